// The fast way from pages to the main process: a WebSocket to a TLS server of the shell on the
// loopback interface. The page engine's binding pays two driver legs per call (in, then an
// evaluation back in the page), several times a bare backend call; a socket pays a frame each
// way. The secure origin of the page application may only open `wss:` sockets (a `ws:` one is
// mixed content), so the server has a certificate of its own, made at start, whose key
// Chromium is told to accept; loopback access is granted to the application's origin alone.
//
// Who speaks: a socket speaks for a window only after sending that window's secret, which the
// window's page got from the shell over the binding (where the engine names the calling page)
// and keeps out of reach of page scripts. Each request is checked again against the window's
// page as it is then: a window that no longer shows the page application is refused.
//
// Before its secret a socket is anyone's (loopback is open to every local user), so it is held
// short: a deadline for the secret, a few bytes of frames, a bound on how many may wait, and
// one socket per document of a window.

import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { ShellReply } from "./page/protocol";
import { decodeWire, encodeWire } from "./page/wire";
import { SecretWait } from "./secretWait";

/** The largest request a page may send, in bytes; a relay payload is far smaller. */
const MAX_MESSAGE = 16 * 1024 * 1024;
/** First character of a frame that carries messages to the page rather than an answer. */
export const BATCH_MARK = "B";

export interface PageChannelHost<W> {
  /** The origin the sockets must come from (the page application's). */
  readonly origin: string;
  /** Answers a request of the window's page; refuses when its page is not the application's. */
  request(window: W, kind: unknown, channel: unknown, args: unknown): Promise<ShellReply>;
  isGone(window: W): boolean;
}

// --- a certificate of our own ---------------------------------------------------------------

function der(tag: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const n = body.length;
  const length =
    n < 0x80
      ? Buffer.from([n])
      : n < 0x100
        ? Buffer.from([0x81, n])
        : n < 0x10000
          ? Buffer.from([0x82, n >> 8, n & 0xff])
          : Buffer.from([0x83, n >> 16, (n >> 8) & 0xff, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), length, body]);
}

function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split(".").map(Number);
  const bytes = [a * 40 + b];
  for (const value of rest) {
    const chunk = [value & 0x7f];
    for (let v = value >> 7; v > 0; v >>= 7) chunk.unshift((v & 0x7f) | 0x80);
    bytes.push(...chunk);
  }
  return der(0x06, Buffer.from(bytes));
}

function utcTime(date: Date): Buffer {
  const text = date.toISOString().replace(/[-:T]/g, "").slice(2, 14) + "Z";
  return der(0x17, Buffer.from(text, "ascii"));
}

const ECDSA_SHA256 = "1.2.840.10045.4.3.2";

/** A self-signed certificate for 127.0.0.1 (P-256), valid for a day. */
function selfSigned(privateKey: KeyObject, publicKey: KeyObject): string {
  const algorithm = der(0x30, oid(ECDSA_SHA256));
  const name = der(0x31, der(0x30, oid("2.5.4.3"), der(0x0c, Buffer.from("127.0.0.1"))));
  const subject = der(0x30, name);
  const now = Date.now();
  const serial = Buffer.concat([Buffer.from([0x01]), randomBytes(8)]);
  const subjectAltName = der(
    0x30,
    oid("2.5.29.17"),
    der(0x04, der(0x30, der(0x87, Buffer.from([127, 0, 0, 1])))),
  );
  const tbs = der(
    0x30,
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, serial),
    algorithm,
    subject,
    der(0x30, utcTime(new Date(now - 3600_000)), utcTime(new Date(now + 24 * 3600_000))),
    subject,
    publicKey.export({ type: "spki", format: "der" }),
    der(0xa3, der(0x30, subjectAltName)),
  );
  const signature = sign("sha256", tbs, { key: privateKey, dsaEncoding: "der" });
  const certificate = der(0x30, tbs, algorithm, der(0x03, Buffer.from([0]), signature));
  const lines = certificate.toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join("\n")}\n-----END CERTIFICATE-----\n`;
}

// --- the channel ------------------------------------------------------------------------------

export class PageChannel<W> {
  private readonly secrets = new Map<string, W>();
  private readonly secretOf = new Map<W, string>();
  /** The window's socket once it has given its secret; messages to its page go on it. */
  private readonly socketOf = new Map<W, WebSocket>();
  /** Windows whose present document has had its socket: one per document. */
  private readonly served = new Set<W>();
  private readonly waiting = new SecretWait();

  private constructor(
    private readonly server: Server,
    private readonly sockets: WebSocketServer,
    /** The base64 SHA-256 of the server's public key, for Chromium's list of keys to accept. */
    readonly publicKeyHash: string,
    readonly url: string,
    private readonly host: PageChannelHost<W>,
  ) {
    sockets.on("connection", (socket, request) => {
      if (request.headers.origin !== host.origin) return socket.close(1008, "not the page application");
      this.serve(socket, request.socket);
    });
  }

  /** Starts the server on a free loopback port. */
  static async open<W>(host: PageChannelHost<W>): Promise<PageChannel<W>> {
    const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    const cert = selfSigned(privateKey, publicKey);
    const server = createServer({
      key: privateKey.export({ type: "pkcs8", format: "pem" }),
      cert,
      // A connection that never finishes its handshake or its upgrade request goes soon.
      handshakeTimeout: SecretWait.DEADLINE_MS,
      headersTimeout: SecretWait.DEADLINE_MS,
      requestTimeout: SecretWait.DEADLINE_MS,
      connectionsCheckingInterval: 250,
    });
    // Nothing but the socket upgrade is served.
    server.on("request", (_request, response) => response.writeHead(404).end());
    const sockets = new WebSocketServer({ server, maxPayload: MAX_MESSAGE, perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    const hash = createHash("sha256")
      .update(publicKey.export({ type: "spki", format: "der" }))
      .digest("base64");
    return new PageChannel(server, sockets, hash, `wss://127.0.0.1:${port}/`, host);
  }

  /** The window's secret, made on first use; only the window's page may be told it. */
  secretFor(window: W): string {
    let secret = this.secretOf.get(window);
    if (!secret) {
      secret = randomBytes(32).toString("base64url");
      this.secretOf.set(window, secret);
      this.secrets.set(secret, window);
    }
    return secret;
  }

  /**
   * Sends a batch of messages (made by `encodeBatch`) to the window's page on its socket;
   * answers false when the page has none open, for the caller to deliver another way.
   */
  deliver(window: W, batch: string): boolean {
    const socket = this.socketOf.get(window);
    if (!socket || socket.readyState !== socket.OPEN) return false;
    // Marked by its first character: an answer's text starts with a digit.
    socket.send(BATCH_MARK + batch);
    return true;
  }

  /**
   * The window shows a new document: the old document's socket goes, and the new one may open
   * one socket with the secret.
   */
  documentReplaced(window: W): void {
    this.served.delete(window);
    const socket = this.socketOf.get(window);
    if (!socket) return;
    this.socketOf.delete(window);
    socket.terminate();
  }

  /** The window is gone: its secret opens nothing any more. */
  forget(window: W): void {
    this.served.delete(window);
    this.socketOf.get(window)?.terminate();
    this.socketOf.delete(window);
    const secret = this.secretOf.get(window);
    if (secret === undefined) return;
    this.secretOf.delete(window);
    this.secrets.delete(secret);
  }

  async close(): Promise<void> {
    this.waiting.clear();
    for (const socket of this.sockets.clients) socket.terminate();
    await new Promise<void>((resolve) => this.sockets.close(() => resolve()));
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private serve(socket: WebSocket, transport: Socket): void {
    let window: W | undefined;
    socket.on("error", () => socket.terminate());
    this.waiting.admit(socket, transport);
    socket.on("message", (data: RawData, binary: boolean) => {
      const text = binary ? "" : data.toString();
      if (window === undefined) {
        // The first message is the secret, nothing else.
        this.waiting.release(socket);
        const found = this.secrets.get(text);
        if (found === undefined || this.host.isGone(found)) return socket.close(1008, "refused");
        // One socket per document: the secret does not open a second one beside it.
        if (this.served.has(found) || this.socketOf.has(found)) return socket.close(1008, "refused");
        window = found;
        this.served.add(found);
        this.socketOf.set(found, socket);
        socket.on("close", () => {
          if (this.socketOf.get(found) === socket) this.socketOf.delete(found);
        });
        return;
      }
      let message: unknown;
      try {
        message = decodeWire(text);
      } catch {
        return socket.close(1007, "unreadable");
      }
      if (!Array.isArray(message)) return socket.close(1007, "unreadable");
      const [seq, kind, channel, args] = message as unknown[];
      const from = window;
      void this.host.request(from, kind, channel, args).then((reply) => {
        if (typeof seq !== "number" || seq === 0 || socket.readyState !== socket.OPEN) return;
        let answer: string;
        try {
          answer = encodeWire([seq, reply]);
        } catch (error) {
          answer = encodeWire([seq, { error: `The answer cannot be carried to the page: ${String(error)}` }]);
        }
        socket.send(answer);
      });
    });
  }
}
