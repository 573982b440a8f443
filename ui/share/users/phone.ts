// The phone field's rules: a country's dialling code and the digits typed after it.

/** A few countries with their dialling codes; the field starts on the first. */
export const COUNTRIES: ReadonlyArray<{ code: string; dial: string }> = [
  { code: "US", dial: "1" },
  { code: "CA", dial: "1" },
  { code: "GB", dial: "44" },
  { code: "IE", dial: "353" },
  { code: "DE", dial: "49" },
  { code: "FR", dial: "33" },
  { code: "ES", dial: "34" },
  { code: "IT", dial: "39" },
  { code: "NL", dial: "31" },
  { code: "BE", dial: "32" },
  { code: "PT", dial: "351" },
  { code: "CH", dial: "41" },
  { code: "AT", dial: "43" },
  { code: "SE", dial: "46" },
  { code: "PL", dial: "48" },
  { code: "RU", dial: "7" },
  { code: "AE", dial: "971" },
  { code: "SA", dial: "966" },
  { code: "EG", dial: "20" },
  { code: "IN", dial: "91" },
  { code: "AU", dial: "61" },
  { code: "BR", dial: "55" },
  { code: "MX", dial: "52" },
  { code: "JP", dial: "81" },
];

export const MIN_PHONE_LENGTH = 5;

/** Only the digits of what was typed. */
export function phoneDigits(typed: string): string {
  return typed.replace(/\D+/g, "");
}

/** Whether the field is to be marked invalid. */
export function phoneInvalid(digits: string, required: boolean): boolean {
  return required && digits.length < MIN_PHONE_LENGTH;
}

/** The number as the invitation carries it: "+", the dialling code, the digits; empty without digits. */
export function phoneNumber(country: string, digits: string): string {
  if (digits === "") return "";
  const dial = COUNTRIES.find((c) => c.code === country)?.dial ?? COUNTRIES[0].dial;
  return `+${dial}${digits}`;
}
