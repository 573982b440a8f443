/*
 * Checks where a new window lands when nobody gave it a position: the centre of the work area, one
 * step past each taken corner it meets, or the area's own corner.
 */
import { describe, expect, it } from "vitest";
import { CASCADE_STEP, cascadedIn, centeredIn } from "./shellRules";
import type { DisplayInfo } from "./port";

const display = {
  size: { width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
} as DisplayInfo;
const size = { width: 550, height: 300 };
const middle = centeredIn(display, size);
const step = (n: number) => ({ x: middle.x + n * CASCADE_STEP, y: middle.y + n * CASCADE_STEP });

describe("the place of a window nobody placed", () => {
  it.each([
    ["no window", [], middle],
    ["a window elsewhere", [{ x: 10, y: 10 }], middle],
    ["a window in the middle", [middle], step(1)],
    ["two cascaded already", [middle, step(1)], step(2)],
    ["a gap in the cascade", [middle, step(2)], step(1)],
  ])("%s", (_what, taken, expected) => {
    expect(cascadedIn(display, size, taken)).toEqual(expected);
  });

  it("starts again at the work area's corner rather than leave it", () => {
    const small = { ...display, workArea: { x: 0, y: 40, width: 600, height: 340 } } as DisplayInfo;
    // The centre is (25, 60). One step gives (53, 88), and 53 + 550 = 603 passes the right edge at
    // 600, so the place falls back to the corner.
    const centre = centeredIn(small, size);
    const place = cascadedIn(small, size, [centre]);
    expect(place).toEqual({ x: 0, y: 40 });
  });
});
