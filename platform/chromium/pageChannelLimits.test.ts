// A hostile local process against the pages' socket before it has a window's secret: it may
// connect (loopback is everyone's), but it is cut off soon, cannot make the shell hold a large
// frame, cannot crowd out the pages, and cannot take a window's socket over.

import { connect as tlsConnect } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { encodeWire } from "./page/wire";
import { PageChannel } from "./pageChannel";
import { SecretWait } from "./secretWait";

const ORIGIN = "https://app.localhost";

interface FakeWindow {
  name: string;
}

let channel: PageChannel<FakeWindow> | undefined;
const opened: WebSocket[] = [];
afterEach(async () => {
  for (const socket of opened.splice(0)) socket.terminate();
  await channel?.close();
  channel = undefined;
});

async function open(): Promise<{ channel: PageChannel<FakeWindow>; heard: string[] }> {
  const heard: string[] = [];
  channel = await PageChannel.open<FakeWindow>({
    origin: ORIGIN,
    isGone: () => false,
    request: async (w) => {
      heard.push(w.name);
      return { value: w.name };
    },
  });
  return { channel, heard };
}

function connect(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { origin: ORIGIN, rejectUnauthorized: false });
    opened.push(socket);
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** When the socket closed, in ms after `since`, and with which code; "open" if it still is at `limit`. */
function closedWithin(socket: WebSocket, limit: number): Promise<{ code: number; after: number } | "open"> {
  const since = Date.now();
  return new Promise((resolve) => {
    if (socket.readyState === socket.CLOSED) return resolve({ code: 1006, after: 0 });
    const timer = setTimeout(() => resolve("open"), limit);
    socket.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, after: Date.now() - since });
    });
  });
}

/** Whether a request on the socket gets its answer. */
function answered(socket: WebSocket): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), 1000);
    socket.once("message", () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.send(encodeWire([1, "invoke", "c", []]));
  });
}

describe("the pages' socket before its secret", () => {
  it("closes a socket that gives no secret within the deadline, and keeps one that gave it", async () => {
    const { channel } = await open();
    const silent = await connect(channel.url);
    const speaking = await connect(channel.url);
    speaking.send(channel.secretFor({ name: "w1" }));
    const result = await closedWithin(silent, SecretWait.DEADLINE_MS + 2000);
    expect(result).not.toBe("open");
    expect((result as { after: number }).after).toBeLessThan(SecretWait.DEADLINE_MS + 1000);
    expect(speaking.readyState).toBe(speaking.OPEN);
    expect(await answered(speaking)).toBe(true);
  });

  it("cuts off a large first frame while it arrives, before holding it whole", async () => {
    const { channel } = await open();
    const socket = await connect(channel.url);
    // 4 MiB in one text frame: far beyond what a secret needs.
    const cut = closedWithin(socket, 3000);
    socket.send("x".repeat(4 * 1024 * 1024));
    // Cut while it arrives (no closing handshake), not read whole and then refused (1008).
    expect(await cut).toMatchObject({ code: 1006 });

    // Once the secret is given, a large request is the page's to send.
    const page = await connect(channel.url);
    page.send(channel.secretFor({ name: "w1" }));
    const reply = new Promise<boolean>((resolve) => page.once("message", () => resolve(true)));
    page.send(encodeWire([1, "invoke", "c", ["y".repeat(4 * 1024 * 1024)]]));
    expect(await reply).toBe(true);
  });

  it("lets no more sockets wait than its bound: the oldest silent one makes room, a page still gets in", async () => {
    const { channel, heard } = await open();
    const silent = await Promise.all(
      Array.from({ length: SecretWait.MAX_WAITING }, () => connect(channel.url)),
    );
    const page = await connect(channel.url);
    // The oldest of the silent ones went to make room, long before the deadline.
    expect(await closedWithin(silent[0], 500)).not.toBe("open");
    page.send(channel.secretFor({ name: "w1" }));
    expect(await answered(page)).toBe(true);
    expect(heard).toEqual(["w1"]);
  });

  it("closes a connection that never finishes its upgrade request", async () => {
    const { channel } = await open();
    const port = Number(new URL(channel.url).port);
    const ended = await new Promise<number>((resolve) => {
      const since = Date.now();
      const socket = tlsConnect({ host: "127.0.0.1", port, rejectUnauthorized: false }, () => {
        // Half a request, never finished.
        socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
      });
      socket.on("error", () => undefined);
      socket.resume();
      socket.on("close", () => resolve(Date.now() - since));
      setTimeout(() => {
        socket.destroy();
        resolve(Infinity);
      }, SecretWait.DEADLINE_MS + 4000);
    });
    expect(ended).toBeLessThan(SecretWait.DEADLINE_MS + 3000);
  });

  it("refuses a second socket with a window's secret while the first is open, and after it for the same document", async () => {
    const { channel, heard } = await open();
    const window = { name: "w1" };
    const secret = channel.secretFor(window);
    const first = await connect(channel.url);
    first.send(secret);
    expect(await answered(first)).toBe(true);

    const second = await connect(channel.url);
    second.send(secret);
    expect(await closedWithin(second, 2000)).toMatchObject({ code: 1008 });
    // The window's messages still go to the first.
    const batch = new Promise<string>((resolve) => first.once("message", (d) => resolve(String(d))));
    expect(channel.deliver(window, "0[]")).toBe(true);
    expect(await batch).toBe("B0[]");

    // The first goes away, the document stays: its secret opens nothing more.
    first.close();
    await closedWithin(first, 1000);
    const third = await connect(channel.url);
    third.send(secret);
    expect(await closedWithin(third, 2000)).toMatchObject({ code: 1008 });
    expect(heard).toEqual(["w1"]);
  });

  it("gives a new document of the window its socket and ends the old document's", async () => {
    const { channel } = await open();
    const window = { name: "w1" };
    const secret = channel.secretFor(window);
    const old = await connect(channel.url);
    old.send(secret);
    expect(await answered(old)).toBe(true);
    const gone = closedWithin(old, 1000);
    channel.documentReplaced(window);
    expect(await gone).not.toBe("open");
    const next = await connect(channel.url);
    next.send(secret);
    expect(await answered(next)).toBe(true);
  });
});
