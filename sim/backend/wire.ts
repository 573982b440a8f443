// Reads which fields a request carried on the wire. Presence is what the journal reports: an
// optional field set to its default and an absent one decode to the same value, but differ
// here.

/** The top-level field numbers in the order they first appear in the bytes. */
export function fieldNumbersOnWire(bytes: Uint8Array): number[] {
  const seen: number[] = [];
  let pos = 0;
  const varint = (): number => {
    let result = 0;
    let shift = 0;
    for (;;) {
      if (pos >= bytes.length) throw new Error("Truncated varint");
      const b = bytes[pos++];
      // Field numbers and lengths fit in 53 bits; the arithmetic form keeps high bits intact.
      result += (b & 0x7f) * 2 ** shift;
      if ((b & 0x80) === 0) return result;
      shift += 7;
      if (shift > 63) throw new Error("Varint too long");
    }
  };
  /** Skips the value of a record of the wire type; a group up to its matching end. */
  const skip = (field: number, wireType: number): void => {
    switch (wireType) {
      case 0:
        varint();
        break;
      case 1:
        pos += 8;
        break;
      case 2: {
        // Read the length first: `pos += varint()` would add it to the position before the read.
        const length = varint();
        pos += length;
        break;
      }
      case 3:
        // A group: an old form, yet a record of an undeclared number is skipped whatever its
        // wire type, so its inner records are stepped over up to the end of this group.
        for (;;) {
          if (pos >= bytes.length) throw new Error("Group without an end");
          const tag = varint();
          const inner = Math.floor(tag / 8);
          if (tag % 8 === 4) {
            if (inner !== field) throw new Error("Group ends with another field number");
            break;
          }
          skip(inner, tag % 8);
        }
        break;
      case 5:
        pos += 4;
        break;
      default:
        throw new Error(`Unsupported wire type ${wireType}`);
    }
    if (pos > bytes.length) throw new Error("Truncated field");
  };
  while (pos < bytes.length) {
    const tag = varint();
    const field = Math.floor(tag / 8);
    const wireType = tag % 8;
    if (field === 0) throw new Error("Field number 0 on the wire");
    if (wireType === 4) throw new Error("Group end without its start");
    if (!seen.includes(field)) seen.push(field);
    skip(field, wireType);
  }
  return seen;
}
