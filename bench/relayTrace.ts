// Where one relay round trip spends its time: page, socket, main process, our backend client with
// grpc-js and the stand-in, and back. The application runs in this process (`launchApp`), so the
// main-process stages are timed by wrapping, for the trace alone, the points a call passes: the
// page socket's frame in and answer out, the page IPC request and the connector's call. The
// page times the whole call; what the main process does not account for is the page's side and
// the socket both ways, whose floor `bareSocketEcho` measures.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { chromium, type Page } from "playwright-core";
import { WebSocketServer, type WebSocket as NodeSocket } from "ws";
import type { TwDesktop } from "../bridge/types";
import type { RunningApp } from "../test/browser/testing";

declare const twdesktop: TwDesktop;

export interface RelayTrace {
  /** Median microseconds of each stage, in the order a call passes them. */
  stages: Array<[stage: string, us: number]>;
  /** Median of the page's own timing of the whole call. */
  total: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

type Marks = {
  frameIn?: number;
  ipcIn?: number;
  callIn?: number;
  callOut?: number;
  ipcOut?: number;
  frameOut?: number;
};

/** Traces `calls` version calls from the page, one at a time. */
export async function traceRelay(running: RunningApp, page: Page, calls: number): Promise<RelayTrace> {
  const connector = running.app.startup.connector();
  const sockets = (running.platform as unknown as { channel?: { sockets: WebSocketServer } }).channel
    ?.sockets;
  if (!connector || !sockets) throw new Error("The trace needs the running connector and page socket");
  let current: Marks = {};
  const done: Marks[] = [];
  const now = () => performance.now() * 1000;

  const restore: Array<() => void> = [];
  const onFrame = () => {
    current = { frameIn: now() };
  };
  for (const socket of sockets.clients as Set<NodeSocket>) {
    socket.prependListener("message", onFrame);
    const send = socket.send.bind(socket);
    socket.send = ((data: string, ...rest: never[]) => {
      if (typeof data === "string" && !data.startsWith("B") && current.ipcOut !== undefined) {
        current.frameOut = now();
        done.push(current);
        current = {};
      }
      return (send as (...args: unknown[]) => void)(data, ...rest);
    }) as typeof socket.send;
    restore.push(() => {
      socket.off("message", onFrame);
      socket.send = send as typeof socket.send;
    });
  }
  const ipc = running.platform.ipc;
  const request = ipc.request.bind(ipc);
  ipc.request = async (...args) => {
    current.ipcIn = now();
    const reply = await request(...args);
    current.ipcOut = now();
    return reply;
  };
  restore.push(() => {
    ipc.request = request;
  });
  const version = connector.version.bind(connector);
  connector.version = (...args) => {
    current.callIn = now();
    const reply = version(...args);
    void reply.then(
      () => (current.callOut = now()),
      () => undefined,
    );
    return reply;
  };
  restore.push(() => {
    connector.version = version;
  });

  let totals: number[];
  try {
    totals = await page.evaluate(async (n) => {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        await twdesktop.relay.invoke("version", { version: 1 });
        times.push((performance.now() - t0) * 1000);
      }
      return times;
    }, calls);
  } finally {
    for (const undo of restore) undo();
  }
  const complete = done.filter((m) => Object.values(m).length === 6) as Required<Marks>[];
  if (complete.length < calls / 2) throw new Error(`Only ${complete.length} of ${calls} calls were traced`);
  const stage = (name: string, of: (m: Required<Marks>) => number): [string, number] => [
    name,
    median(complete.map(of)),
  ];
  const total = median(totals);
  const inMain = median(complete.map((m) => m.frameOut - m.frameIn));
  return {
    total,
    stages: [
      ["page and socket to the main process, and back", total - inMain],
      stage("main: frame decoded, sender checked, to the relay", (m) => m.ipcIn - m.frameIn),
      stage("main: relay request built", (m) => m.callIn - m.ipcIn),
      stage("our client, grpc-js and the stand-in", (m) => m.callOut - m.callIn),
      stage("main: reply to plain form, back to the socket", (m) => m.ipcOut - m.callOut),
      stage("main: answer encoded and sent", (m) => m.frameOut - m.ipcOut),
    ],
  };
}

/**
 * The floor under the page's side: a page's WebSocket round trip to a bare echo server in this
 * process, with a message of the relay's size and nothing of ours on either end.
 */
export async function bareSocketEcho(executablePath: string, calls: number): Promise<number> {
  const server = createServer((_request, response) =>
    response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>echo</title>"),
  );
  const sockets = new WebSocketServer({ server, perMessageDeflate: false });
  sockets.on("connection", (socket) => socket.on("message", (data) => socket.send(String(data))));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await (await browser.newContext()).newPage();
    // Served from the server's own origin: a loopback page may open a loopback socket.
    const address = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    await page.goto(`http://${address}/`);
    // As text: the runner's name helpers must not reach the page.
    const text = JSON.stringify([1, "invoke", "relay", [{ method: "version", payload: { version: 1 } }]]);
    return (await page.evaluate(`(async () => {
      const socket = new WebSocket(${JSON.stringify(`ws://${address}/`)});
      await new Promise((resolve) => (socket.onopen = resolve));
      const once = () => new Promise((resolve) => {
        socket.onmessage = resolve;
        socket.send(${JSON.stringify(text)});
      });
      for (let i = 0; i < ${calls / 2}; i++) await once();
      const times = [];
      for (let i = 0; i < ${calls}; i++) {
        const t0 = performance.now();
        await once();
        times.push((performance.now() - t0) * 1000);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)];
    })()`)) as number;
  } finally {
    await browser.close();
    sockets.close();
    server.close();
  }
}
