// The page socket's sockets that have not given a secret yet. Any local process can open one,
// so each is held short until its first message: a deadline, a handful of bytes (the secret is
// 43 characters; the large frame limit is for sockets that speak for a window), and a bound on
// how many may wait at once, the oldest making room for a newcomer. A page sends its secret as
// soon as its socket opens, so only a socket that does not is ever the oldest for long.

import type { Socket } from "node:net";
import type { WebSocket } from "ws";

interface Waiting {
  timer: NodeJS.Timeout;
  stopCounting: () => void;
}

export class SecretWait {
  /** How long a socket may take to give its secret, in ms; also the handshake's limit. */
  static readonly DEADLINE_MS = 1500;
  /** Bytes a socket may send before its secret has been read. */
  static readonly BYTES_BEFORE_SECRET = 1024;
  /** Sockets that may wait for their secret at once. */
  static readonly MAX_WAITING = 32;

  private readonly sockets = new Map<WebSocket, Waiting>();

  constructor(
    private readonly limits = {
      deadlineMs: SecretWait.DEADLINE_MS,
      bytes: SecretWait.BYTES_BEFORE_SECRET,
      waiting: SecretWait.MAX_WAITING,
    },
  ) {}

  /** How many sockets wait now. */
  get size(): number {
    return this.sockets.size;
  }

  /** A new socket starts waiting; `transport` is the connection under it. */
  admit(socket: WebSocket, transport: Socket): void {
    while (this.sockets.size >= this.limits.waiting) {
      const [oldest] = this.sockets.keys();
      this.drop(oldest, 1008, "no secret given");
    }
    let received = 0;
    // Counted on the connection itself, so a frame is cut off while it is still arriving
    // rather than held until it is whole.
    const count = (chunk: Buffer): void => {
      if (!this.sockets.has(socket)) return;
      received += chunk.length;
      if (received <= this.limits.bytes) return;
      // Cut at once: a closing handshake would still take in what keeps arriving.
      this.release(socket);
      socket.terminate();
    };
    transport.on("data", count);
    const timer = setTimeout(() => this.drop(socket, 1008, "no secret given"), this.limits.deadlineMs);
    this.sockets.set(socket, { timer, stopCounting: () => transport.off("data", count) });
    socket.once("close", () => this.release(socket));
  }

  /** The socket's first message has come (or it closed): it waits no more. */
  release(socket: WebSocket): void {
    const entry = this.sockets.get(socket);
    if (!entry) return;
    this.sockets.delete(socket);
    clearTimeout(entry.timer);
    entry.stopCounting();
  }

  clear(): void {
    for (const socket of [...this.sockets.keys()]) this.release(socket);
  }

  private drop(socket: WebSocket, code: number, reason: string): void {
    this.release(socket);
    socket.close(code, reason);
    // A peer that does not answer the close is not waited for either.
    setTimeout(() => socket.terminate(), 200).unref();
  }
}
