/*
 * Starts a real `PageChannel` server and speaks to it over TLS WebSockets as a page would. A
 * client connects, sends its window's secret as the first text frame, then wire-encoded requests
 * `[seq, kind, channel, args]`, and reads back `[seq, reply]`. Refusals show as close codes: 1008
 * for who may speak, 1007 for an unreadable frame, 1009 for one too large. The host side is a stub
 * that records its calls, so a test can also tell that a refused socket reached nothing.
 */
import { createHash, X509Certificate } from "node:crypto";
import { request as httpsRequest } from "node:https";
import { connect as tlsConnect } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { decodeWire, encodeWire } from "./page/wire";
import { PageChannel } from "./pageChannel";

const ORIGIN = "https://app.localhost";

/**
 * Stands in for a window object. `isGone` reads `gone` when the channel asks, and `name` tells
 * windows apart in what the host heard.
 */
interface FakeWindow {
  name: string;
  gone: boolean;
}

/**
 * The server of the running test. A test that opens a second one has to close that itself, as
 * `afterEach` knows this one alone.
 */
let channel: PageChannel<FakeWindow> | undefined;
afterEach(async () => {
  await channel?.close();
  channel = undefined;
});

/**
 * Opens the shared channel with a host that logs each request as `[window, kind, channel, args]`
 * and echoes the arguments, so one call shows what arrived and what came back.
 */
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

/**
 * The server's certificate is self-signed, so verification is off unless the test passes that
 * certificate as its own authority. The promise settles on the handshake alone: a server that
 * refuses the client afterwards still yields an open socket first.
 */
function connect(url: string, origin = ORIGIN, tls: { ca?: string } = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, {
      origin,
      ...(tls.ca ? { ca: tls.ca } : { rejectUnauthorized: false }),
    });
    socket.once("open", () => resolve(socket));
    // Stays attached after opening, so that a first later error meets a settled promise instead of
    // being thrown for want of a listener.
    socket.once("error", reject);
  });
}

/** What the socket does next, or a failure after a few seconds of nothing. */
function within<T>(what: string, wait: (resolve: (value: T) => void) => void): Promise<T> {
  // The executor runs at once, so the listener is in place when `within` returns. Callers rely on
  // this: they take the promise first, then trigger the event, and await it last.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${what} within 5 s`)), 5000);
    wait((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}
const closed = (socket: WebSocket) =>
  within<number>("close", (resolve) => socket.once("close", (code) => resolve(code)));
/** The close code and the reason given with it. */
const closedFor = (socket: WebSocket) =>
  within<string>("close", (resolve) =>
    socket.once("close", (code, reason) => resolve(`${code} ${String(reason)}`)),
  );
const answer = (socket: WebSocket) =>
  within<unknown>("answer", (resolve) => socket.once("message", (data) => resolve(decodeWire(String(data)))));

describe("the pages' socket", () => {
  it("answers a window's requests once its secret was given, keeping values JSON cannot carry", async () => {
    const { channel, heard } = await open();
    const window = { name: "w1", gone: false };
    const socket = await connect(channel.url);
    // The secret gets no answer of its own; frames on one socket keep their order, so the request
    // can follow without waiting, and the first message back belongs to request 1.
    socket.send(channel.secretFor(window));
    socket.send(encodeWire([1, "invoke", "c", [undefined, NaN, 7n]]));
    expect(await answer(socket)).toEqual([1, { value: { echo: [undefined, NaN, 7n] } }]);
    expect(heard).toEqual([["w1", "invoke", "c", [undefined, NaN, 7n]]]);
    // The text is an encoded batch already: 0 for untagged, then an empty list. It reaches the
    // page with a B in front, which is how the page tells a batch from an answer.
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
    // The handshake itself succeeds for a foreign origin; the refusal comes as a close code,
    // before any secret is sent.
    const foreign = await connect(channel.url, "https://foreign.test");
    expect(await closed(foreign)).toBe(1008);

    const before = await connect(channel.url);
    before.send(secret);
    // Gives the server time to take the secret, which nothing confirms. Forgotten before that, the
    // window's socket would be refused with 1008 instead of being cut.
    await new Promise((r) => setTimeout(r, 50));
    const cut = closed(before);
    channel.forget(window);
    // Cut off without a closing handshake.
    expect(await cut).toBe(1006);
    const after = await connect(channel.url);
    after.send(secret);
    expect(await closed(after)).toBe(1008);

    // A gone window still gets a secret from `secretFor`; the refusal comes when the secret is
    // used.
    const gone = { name: "w2", gone: true };
    const late = await connect(channel.url);
    late.send(channel.secretFor(gone));
    expect(await closed(late)).toBe(1008);
    expect(heard).toEqual([]);
    expect(channel.deliver(gone, "0[]")).toBe(false);
  });
});

/** The server's certificate as a client sees it, unverified. */
function peerCertificate(url: string): Promise<X509Certificate> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ host: hostname, port: Number(port), rejectUnauthorized: false }, () => {
      const raw = socket.getPeerX509Certificate();
      socket.end();
      if (raw) resolve(raw);
      else reject(new Error("no certificate"));
    });
    socket.once("error", reject);
  });
}

/** A request and its answer on a fresh socket that gave the window's secret. */
async function speaking(channel: PageChannel<FakeWindow>, window: FakeWindow): Promise<WebSocket> {
  // Waiting for the answer proves that the server has taken the secret, so a caller can close the
  // channel or deliver to the window at once without racing the handshake.
  const socket = await connect(channel.url);
  socket.send(channel.secretFor(window));
  socket.send(encodeWire([1, "invoke", "ping", []]));
  await answer(socket);
  return socket;
}

describe("who may speak on the pages' socket", () => {
  it("gives a forgotten window a new secret: the old one opens nothing, the new one works", async () => {
    const { channel } = await open();
    const window = { name: "w1", gone: false };
    const first = channel.secretFor(window);
    // Asking twice without `forget` in between gives the same secret, so asking again does not
    // invalidate one already handed out.
    expect(channel.secretFor(window)).toBe(first);
    // 43 characters are what 32 bytes take in base64url without padding: 256 bits at 6 per
    // character make 42.7, rounded up.
    expect(first).toMatch(/^[\w-]{43}$/);
    channel.forget(window);
    const second = channel.secretFor(window);
    expect(second).not.toBe(first);
    const stale = await connect(channel.url);
    stale.send(first);
    expect(await closedFor(stale)).toBe("1008 refused");
    (await speaking(channel, window)).close();
    // Another window's secret is its own.
    expect(channel.secretFor({ name: "w2", gone: false })).not.toBe(second);
  });

  it("forgets a window that never connected, and one it never knew, without harm", async () => {
    const { channel } = await open();
    const idle = { name: "idle", gone: false };
    const secret = channel.secretFor(idle);
    channel.forget(idle);
    // This window was never passed to `secretFor`, so there is no entry to remove; the call must
    // simply not throw.
    channel.forget({ name: "unknown", gone: false });
    const late = await connect(channel.url);
    late.send(secret);
    expect(await closed(late)).toBe(1008);
    expect(channel.deliver(idle, "0[]")).toBe(false);
  });

  it("tells a socket of another origin why it is closed", async () => {
    const { channel } = await open();
    const foreign = await connect(channel.url, "https://foreign.test");
    expect(await closedFor(foreign)).toBe("1008 not the page application");
  });

  it("takes no compressed frames", async () => {
    const { channel } = await open();
    // The client offers compression; a server that took it would inflate what pages send.
    const socket = await new Promise<WebSocket>((resolve, reject) => {
      const offered = new WebSocket(channel.url, {
        origin: ORIGIN,
        rejectUnauthorized: false,
        perMessageDeflate: true,
      });
      offered.once("open", () => resolve(offered));
      offered.once("error", reject);
    });
    // Lists the extensions both sides agreed on; empty means that the client's offer was turned
    // down.
    expect(socket.extensions).toBe("");
    socket.close();
  });

  it("once closed, cuts its sockets and takes no more", async () => {
    const { channel } = await open();
    const window = { name: "w1", gone: false };
    const socket = await speaking(channel, window);
    const cut = closed(socket);
    // The shared variable stays set, so `afterEach` closes this channel a second time: `close` has
    // to bear being called twice.
    await channel.close();
    expect(await cut).toBe(1006);
    const late = new WebSocket(channel.url, { origin: ORIGIN, rejectUnauthorized: false });
    const error = await within<NodeJS.ErrnoException>("error", (resolve) => late.once("error", resolve));
    expect(error.code).toBe("ECONNREFUSED");
  });

  it("listens on the loopback address alone", async () => {
    const { channel } = await open();
    const { hostname, port } = new URL(channel.url);
    expect(hostname).toBe("127.0.0.1");
    // Every address of 127/8 reaches this machine; a server on every interface would answer here.
    const other = new WebSocket(`wss://127.0.0.2:${port}/`, { origin: ORIGIN, rejectUnauthorized: false });
    const error = await within<NodeJS.ErrnoException>("error", (resolve) => other.once("error", resolve));
    expect(error.code).toBe("ECONNREFUSED");
  });

  it("answers anything but the socket upgrade with 404", async () => {
    const { channel } = await open();
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const request = httpsRequest(
        channel.url.replace(/^wss:/, "https:"),
        { rejectUnauthorized: false },
        (response) => {
          // Drains the body, which nobody reads, so that the response can end and free its
          // connection.
          response.resume();
          resolve(response.statusCode);
        },
      );
      request.once("error", reject);
      request.end();
    });
    expect(status).toBe(404);
  });
});

describe("what a window's socket carries", () => {
  // `decodeWire` drops the first character and parses the rest: "{not wire" leaves "not wire",
  // which throws. The other two parse well, to a record and to 3, but are not the list that a
  // request must be.
  it.each([
    ["a text that is no frame", "{not wire"],
    ["a frame that is no list", encodeWire({ seq: 1, kind: "invoke" })],
    ["a lone number", encodeWire(3)],
  ])("closes the socket on %s, asking the host nothing", async (_what, frame) => {
    const { channel, heard } = await open();
    const window = { name: "w1", gone: false };
    const socket = await connect(channel.url);
    socket.send(channel.secretFor(window));
    socket.send(frame);
    expect(await closedFor(socket)).toBe("1007 unreadable");
    expect(heard).toEqual([]);
  });

  it("closes the socket on a binary frame", async () => {
    const { channel, heard } = await open();
    const socket = await connect(channel.url);
    socket.send(channel.secretFor({ name: "w1", gone: false }));
    // The content is a valid request, so the frame's type alone causes the close.
    socket.send(Buffer.from(encodeWire([1, "invoke", "c", []])));
    expect(await closed(socket)).toBe(1007);
    expect(heard).toEqual([]);
  });

  it("refuses a secret sent as a binary frame", async () => {
    const { channel } = await open();
    const socket = await connect(channel.url);
    // The right secret, so that the refusal can come from nothing but the binary frame.
    socket.send(Buffer.from(channel.secretFor({ name: "w1", gone: false })));
    expect(await closed(socket)).toBe(1008);
  });

  it("answers only requests with a sequence number, each with its own", async () => {
    const { channel, heard } = await open();
    const socket = await connect(channel.url);
    socket.send(channel.secretFor({ name: "w1", gone: false }));
    const answers: unknown[] = [];
    socket.on("message", (data) => answers.push(decodeWire(String(data))));
    // Zero is the number the page gives one-way messages. The text "7" and undefined are no
    // numbers either: the host hears all three requests, but no answer goes out.
    socket.send(encodeWire([0, "send", "no-answer", []]));
    socket.send(encodeWire(["7", "invoke", "text-seq", []]));
    socket.send(encodeWire([undefined, "invoke", "no-seq", []]));
    socket.send(encodeWire([9, "invoke", "last", ["x"]]));
    await until(() => answers.length > 0 && heard.length === 4);
    // Leaves time for a stray answer to the first three requests to arrive; without the pause the
    // check could pass before one showed up.
    await new Promise((r) => setTimeout(r, 50));
    expect(answers).toEqual([[9, { value: { echo: ["x"] } }]]);
    expect(heard.map((h) => h[2])).toEqual(["no-answer", "text-seq", "no-seq", "last"]);
    socket.close();
  });

  it("tells the page when an answer cannot be carried, and goes on", async () => {
    const looped: Record<string, unknown> = {};
    // A record that contains itself makes `JSON.stringify` throw. The failure has to come back as
    // the error of request 4, or the page would wait for that answer for good.
    looped.self = looped;
    channel = await PageChannel.open<FakeWindow>({
      origin: ORIGIN,
      isGone: () => false,
      request: async (_w, _kind, name) => (name === "loop" ? { value: looped } : { value: 1 }),
    });
    const socket = await connect(channel.url);
    socket.send(channel.secretFor({ name: "w1", gone: false }));
    socket.send(encodeWire([4, "invoke", "loop", []]));
    const [seq, reply] = (await answer(socket)) as [number, { error?: string }];
    expect(seq).toBe(4);
    expect(reply.error).toMatch(/^The answer cannot be carried to the page: TypeError: .*circular/i);
    // The same socket again: a failed answer must not cost the window its connection.
    socket.send(encodeWire([5, "invoke", "fine", []]));
    expect(await answer(socket)).toEqual([5, { value: 1 }]);
    socket.close();
  });

  it("closes the socket on a frame over 16 MiB, and the server keeps serving", async () => {
    const { channel } = await open();
    const window = { name: "w1", gone: false };
    const socket = await connect(channel.url);
    socket.send(channel.secretFor(window));
    // One byte per character, so 17,825,792 bytes against a limit of 16,777,216.
    socket.send("x".repeat(17 * 1024 * 1024));
    expect(await closed(socket)).toBe(1009);
    (await speaking(channel, { name: "w2", gone: false })).close();
  });

  it("sends nothing to a page whose socket has closed", async () => {
    const { channel } = await open();
    const window = { name: "w1", gone: false };
    const socket = await speaking(channel, window);
    const done = closed(socket);
    socket.close();
    await done;
    // The client can see the close before the server does, so `deliver` may still return true for
    // a moment; it is asked until it returns false.
    await until(() => !channel.deliver(window, "0[]"));
  });
});

describe("the server's certificate", () => {
  it("is one a client that trusts it accepts for 127.0.0.1, pinned by the key hash the shell hands on", async () => {
    const { channel } = await open();
    const cert = await peerCertificate(channel.url);
    const now = Date.now();
    expect(new Date(cert.validFrom).getTime()).toBeLessThanOrEqual(now);
    // Together with the next line this allows a lifetime of 24 hours, give or take one, counted
    // from the moment of the test.
    expect(new Date(cert.validTo).getTime()).toBeGreaterThan(now + 23 * 3600_000);
    expect(new Date(cert.validTo).getTime()).toBeLessThanOrEqual(now + 25 * 3600_000);
    expect(cert.subject).toBe("CN=127.0.0.1");
    expect(cert.subjectAltName).toBe("IP Address:127.0.0.1");
    expect(cert.checkIP("127.0.0.1")).toBe("127.0.0.1");
    // Verifying against its own key shows that the certificate is self-signed.
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(cert.publicKey.asymmetricKeyDetails?.namedCurve).toBe("prime256v1");
    // The pin is the base64 SHA-256 of the public key in its DER `spki` form, not of the whole
    // certificate.
    const pin = createHash("sha256")
      .update(cert.publicKey.export({ type: "spki", format: "der" }))
      .digest("base64");
    expect(channel.publicKeyHash).toBe(pin);
    // A client that checks the certificate against it, name and all, gets through.
    const checked = await connect(channel.url, ORIGIN, { ca: cert.toString() });
    checked.close();
  });

  it("is strict DER with a positive serial number, as Chromium requires", async () => {
    const { channel } = await open();
    const der = (await peerCertificate(channel.url)).raw;
    // Every length in its shortest form, constructed values walked into, nothing left over.
    const walk = (from: number, to: number): void => {
      let at = from;
      while (at < to) {
        // Each value is a tag byte, a length, then the content. A length byte under 0x80 is the
        // length itself; above it, the low bits count the bytes that follow: 82 01 2C means two
        // bytes, 1 * 256 + 44 = 300.
        const tag = der[at++];
        let length = der[at++];
        if (length === 0x80) throw new Error(`indefinite length at ${at - 1}`);
        if (length > 0x80) {
          const count = length - 0x80;
          if (der[at] === 0) throw new Error(`length with a leading zero at ${at}`);
          length = 0;
          for (let i = 0; i < count; i++) length = length * 256 + der[at++];
          // A length below 128 fits the single-byte form, and one below 256 ** (count - 1) fits in
          // fewer bytes; strict DER forbids both.
          if (length < 0x80 || (count > 1 && length < 256 ** (count - 1))) {
            throw new Error(`length ${length} in a longer form than it needs at ${at - count - 1}`);
          }
        }
        if (at + length > to) throw new Error(`value at ${at} runs past its container`);
        // Bit 0x20 marks a constructed value, whose content is itself a run of values that must
        // fill it exactly.
        if (tag & 0x20) walk(at, at + length);
        at += length;
      }
    };
    walk(0, der.length);
    // The serial: the tag, its length, then a value whose first byte keeps it positive.
    const tbs = 2 + (der[1] - 0x80); // past the certificate's own header
    // Skips the inner header and the five bytes of the version. With an outer length byte of 82
    // and an inner one of 81, that is 4 + 3 + 5 = 12.
    const serialAt = tbs + (der[tbs + 1] & 0x80 ? 2 + (der[tbs + 1] - 0x80) : 2) + 5; // past [0] version
    expect(der[serialAt]).toBe(0x02);
    // Nine bytes led by 0x01: the top bit of the first byte is clear, so the integer reads as
    // positive whatever the other eight hold.
    expect(der[serialAt + 1]).toBe(9);
    expect(der[serialAt + 2]).toBe(0x01);
  });

  it("is made anew with a key of its own for each server", async () => {
    const first = await open();
    const firstCert = await peerCertificate(first.channel.url);
    // Kept out of the shared variable, which holds the first server, and therefore closed in the
    // `finally` below even when a check fails.
    const other = await PageChannel.open<FakeWindow>({
      origin: ORIGIN,
      isGone: () => false,
      request: async () => ({ value: 1 }),
    });
    try {
      const otherCert = await peerCertificate(other.url);
      expect(other.publicKeyHash).not.toBe(first.channel.publicKeyHash);
      expect(otherCert.serialNumber).not.toBe(firstCert.serialNumber);
    } finally {
      await other.close();
    }
  });
});

/**
 * Probes at once and then about every 10 ms, and throws when `ms` have passed. The probe runs many
 * times, so it must bear being repeated.
 */
async function until(probe: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}
