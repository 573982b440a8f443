// The initials badge's text and colour, from a person's display name or user name.

export const AVATAR_COLOURS = 6;

/** The display name, else the user name, as trimmed text. */
export function avatarName(displayName: unknown, user: unknown): string {
  const shown = displayName === undefined || displayName === null ? "" : String(displayName).trim();
  if (shown !== "") return shown;
  return user === undefined || user === null ? "" : String(user).trim();
}

export function initialsOf(name: string): string {
  const local = name.split("@")[0];
  const pieces = local
    .replace(/[._-]+/g, " ")
    .split(/\s+/)
    .filter((piece) => piece !== "");
  if (pieces.length === 0) return "?";
  if (pieces.length === 1) return [...pieces[0]].slice(0, 2).join("").toUpperCase();
  const first = [...pieces[0]][0];
  const last = [...pieces[pieces.length - 1]][0];
  return (first + last).toUpperCase();
}

/** 0 to 5: over the name's UTF-16 code units, (n + code × (i + 1)) mod 6. */
export function colourNumberOf(name: string): number {
  const source = name === "" ? initialsOf(name) : name;
  let n = 0;
  for (let i = 0; i < source.length; i++) n = (n + source.charCodeAt(i) * (i + 1)) % AVATAR_COLOURS;
  return n;
}
