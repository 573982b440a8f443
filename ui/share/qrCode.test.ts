// @vitest-environment happy-dom
import { fakeMain } from "../shell/testing/fakeMain";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { downloadQrCode } from "./qrCode";

beforeEach(() => fakeMain.reset());

describe("downloadQrCode", () => {
  it("logs a text too long for a QR code and offers no download", async () => {
    // The link is made inside the function, so its click is watched on the prototype.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click");
    // 8000 characters exceed the largest QR code; drawing fails and the function returns before
    // making a link.
    await downloadQrCode("x".repeat(8000));
    expect(click).not.toHaveBeenCalled();
    const [line] = fakeMain.logs("error");
    expect(line.values[0]).toBe("QR code generation failed");
    expect(String(line.values[1])).toMatch(/too big/i);
  });
});
