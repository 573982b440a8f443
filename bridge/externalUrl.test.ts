import { describe, expect, it } from "vitest";
import { checkedExternalUrl } from "./externalUrl";

const WEB = ["https:", "http:"];

describe("addresses handed to the system", () => {
  it.each([
    ["https://drive.example.com", "https://drive.example.com/"],
    ["HTTP://Drive.Example.com:8080/a?b=1#c", "http://drive.example.com:8080/a?b=1#c"],
    ["https://drive.example.com/a%20b", "https://drive.example.com/a%20b"],
    ["https://xn--bcher-kva.example/", "https://xn--bcher-kva.example/"],
  ])("passes %j as its serialised form %j", (address, expected) => {
    expect(checkedExternalUrl(address, WEB)).toBe(expected);
  });

  it.each([
    ["credentials", "http://user:pass@x.example/"],
    ["a user name", "https://user@x.example/"],
    ["an encoded user name", "https://us%40er@x.example/"],
    ["a password without a user name", "https://:secret@x.example/"],
    ["a line break in the host", "http://x\n.evil.com/"],
    ["a carriage return", "https://x.example/\r"],
    ["a tab in the path", "https://x.example/a\tb"],
    ["a space", "https://x.example/a b"],
    ["leading space", " https://x.example/"],
    ["a no-break space", "https://x.example/\u00a0"],
    ["a line separator", "https://x.example/\u2028"],
    ["a NUL", "https://x.example/\u0000"],
    ["DEL", "https://x.example/\u007f"],
    ["a C1 control", "https://x.example/\u0085"],
    ["another protocol", "file:///etc/passwd"],
    ["a script", "javascript:alert(1)"],
    ["no protocol", "x.example"],
    ["no host", "https:"],
    ["not a text", 42],
    ["nothing", undefined],
  ])("refuses %s", (_what, address) => {
    expect(checkedExternalUrl(address, WEB)).toBeUndefined();
  });

  it("keeps to the protocols it is given", () => {
    expect(checkedExternalUrl("mailto:someone@example.com", ["mailto:"])).toBe("mailto:someone@example.com");
    expect(checkedExternalUrl("http://x.example/", ["https:"])).toBeUndefined();
  });
});
