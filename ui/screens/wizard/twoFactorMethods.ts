// How the second-factor methods are shown: an icon and a short name on the switch buttons, a
// long name in the prompt that says where the code was sent.
import { TwoFactorMethod } from "../../shell/enums";

export interface TwoFactorLook {
  icon: string;
  shortKey: string;
  longKey: string;
}

const LOOKS: ReadonlyMap<TwoFactorMethod, TwoFactorLook> = new Map<TwoFactorMethod, TwoFactorLook>([
  [TwoFactorMethod.SMS, look("mobile-retro", "sms")],
  [TwoFactorMethod.EMAIL, look("envelope-dot", "email")],
  [TwoFactorMethod.TOTP, look("mobile-screen-button", "totp")],
  [TwoFactorMethod.DUO, look("shield-halved", "duo")],
]);

function look(icon: string, name: string): TwoFactorLook {
  return { icon, shortKey: "auth.twoFactorNameShort." + name, longKey: "auth.twoFactorNameLong." + name };
}

/** The look of a method; NONE has none. */
export function twoFactorLook(method: TwoFactorMethod): TwoFactorLook | undefined {
  return LOOKS.get(method);
}

/** The method a list starts with, NONE for an empty one. */
export function firstMethod(methods: readonly TwoFactorMethod[]): TwoFactorMethod {
  return methods[0] ?? TwoFactorMethod.NONE;
}

/** The methods a user may switch to: the others, NONE left out, in their order. */
export function otherMethods(
  methods: readonly TwoFactorMethod[],
  selected: TwoFactorMethod,
): TwoFactorMethod[] {
  return methods.filter((method) => method !== selected && method !== TwoFactorMethod.NONE);
}
