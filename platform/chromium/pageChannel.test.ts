import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { decodeWire, encodeWire } from "./page/wire";
import { PageChannel } from "./pageChannel";

const ORIGIN = "https://app.localhost";

interface FakeWindow {
  name: string;
  gone: boolean;
}

let channel: PageChannel<FakeWindow> | undefined;
afterEach(async () => {
  await channel?.close();
  channel = undefined;
});

async function open(): Promise<{ channel: PageChannel<FakeWindow>; heard: unknown[][] }> {
  const heard: unknown[][] = [];
  channel = await PageChannel.open<FakeWindow>({
    origin: ORIGIN,
    isGone: (w) => w.gone,
    request: async (w, kind, name, args) => {
      heard.push([w.name, kind, name, args]);
      return { value: { echo: args } };
    },
  });
  return { channel, heard };
}

function connect(url: string, origin = ORIGIN): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { origin, rejectUnauthorized: false });
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

const closed = (socket: WebSocket) =>
  new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
const answer = (socket: WebSocket) =>
  new Promise<unknown>((resolve) => socket.once("message", (data) => resolve(decodeWire(String(data)))));

describe("the pages' socket", () => {
  it("answers a window's requests once its secret was given, keeping values JSON cannot carry", async () => {
    const { channel, heard } = await open();
    const window = { name: "w1", gone: false };
    const socket = await connect(channel.url);
    socket.send(channel.secretFor(window));
    socket.send(encodeWire([1, "invoke", "c", [undefined, NaN, 7n]]));
    expect(await answer(socket)).toEqual([1, { value: { echo: [undefined, NaN, 7n] } }]);
    expect(heard).toEqual([["w1", "invoke", "c", [undefined, NaN, 7n]]]);
    expect(channel.deliver(window, "0[]")).toBe(true);
    const batch = await new Promise<string>((resolve) => socket.once("message", (d) => resolve(String(d))));
    expect(batch).toBe("B0[]");
    socket.close();
  });

  it("refuses a wrong secret, another origin, a gone or forgotten window", async () => {
    const { channel, heard } = await open();
    const window = { name: "w1", gone: false };
    const secret = channel.secretFor(window);
    const wrong = await connect(channel.url);
    wrong.send("not the secret");
    expect(await closed(wrong)).toBe(1008);
    const foreign = await connect(channel.url, "https://foreign.test");
    expect(await closed(foreign)).toBe(1008);

    const before = await connect(channel.url);
    before.send(secret);
    await new Promise((r) => setTimeout(r, 50));
    const cut = closed(before);
    channel.forget(window);
    expect(await cut).not.toBe(0);
    const after = await connect(channel.url);
    after.send(secret);
    expect(await closed(after)).toBe(1008);

    const gone = { name: "w2", gone: true };
    const late = await connect(channel.url);
    late.send(channel.secretFor(gone));
    expect(await closed(late)).toBe(1008);
    expect(heard).toEqual([]);
    expect(channel.deliver(gone, "0[]")).toBe(false);
  });
});
