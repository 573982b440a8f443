// Route segments that may be empty: a required path parameter cannot be the empty text, so the
// empty text travels as a lone "~" and a text that starts with "~" gets one more in front.

export function toRouteSegment(text: string): string {
  if (text === "") return "~";
  return text.startsWith("~") ? "~" + text : text;
}

export function fromRouteSegment(segment: string): string {
  if (segment === "~") return "";
  return segment.startsWith("~") ? segment.slice(1) : segment;
}
