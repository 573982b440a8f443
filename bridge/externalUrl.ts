// The one rule for addresses handed to the system, shared by pages and the main process. The
// address is parsed and exactly its serialised form goes on, so what was checked is what opens.

/**
 * Control characters and whitespace of any kind: a parser drops or folds some of them (a line
 * break inside the host yields another host), so an address holding one is refused outright.
 */
const UNSAFE_CHARACTERS =
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  /[\u0000-\u0020\u007f-\u009f\u00a0\u1680\u2000-\u200f\u2028-\u202f\u205f\u3000\ufeff]/;

/**
 * The serialised form of the address when the system may open it: one of the protocols, no
 * user name or password, no control character or whitespace anywhere. Undefined otherwise.
 */
export function checkedExternalUrl(address: unknown, protocols: readonly string[]): string | undefined {
  if (typeof address !== "string" || address === "" || UNSAFE_CHARACTERS.test(address)) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return undefined;
  }
  if (!protocols.includes(parsed.protocol)) return undefined;
  if (parsed.username !== "" || parsed.password !== "") return undefined;
  // Percent-encoded credentials or "@" tricks end up in the parsed fields above; the host of a
  // web address must be a name, never empty.
  if ((parsed.protocol === "https:" || parsed.protocol === "http:") && parsed.hostname === "")
    return undefined;
  return parsed.href;
}
