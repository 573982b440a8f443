/*
 * Drives the sign-on server over real loopback connections, first inside the test process and then
 * as a spawned program. Requests go through a small client that leaves redirects alone, so a test
 * sees the redirect and the finishing step as two answers and reads the cookies from the second.
 * The program test joins the spawned server to a simulated backend and follows a second-factor
 * demand from the page request to an event on the backend's stream.
 */
import { spawn } from "node:child_process";
import { get as httpGet, type IncomingMessage } from "node:http";
import { get as httpsGet } from "node:https";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { create } from "../../backend/messages";
import {
  GetEventParamsSchema,
  SingleUiEvent_UiEventType,
  type SingleUiEvent,
} from "../../backend/gen/drive_pb";
import { startSimBackend, type SimBackend } from "../backend/driver";
import { refusedUrl, SSO_PATH, startSsoServer, type SsoServer, type SsoServerOptions } from "./server";

interface Answer {
  status: number;
  /**
   * Node gives the names in lower case and `set-cookie` as an array, which setCookies relies on.
   */
  headers: IncomingMessage["headers"];
  body: string;
}

/**
 * Resolves for any status, 302 and 404 included, and rejects only when the connection or the
 * response fails. `trustAll` turns the certificate check off and matters for HTTPS alone.
 */
function fetchRaw(url: string, headers: Record<string, string> = {}, trustAll = false): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const done = (response: IncomingMessage) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      // Settles only when the body is complete, so a page that never ends would leave the promise
      // pending; the never-finish test calls httpGet itself for that reason.
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
      response.on("error", reject);
    };
    const request = url.startsWith("https:")
      ? httpsGet(url, { headers, rejectUnauthorized: !trustAll }, done)
      : httpGet(url, { headers }, done);
    // A refused connection or certificate arrives here, as an error whose `code` the tests
    // compare.
    request.on("error", reject);
  });
}

/** The cookies a response sets: name, value and attribute names in lower case. */
function setCookies(answer: Answer): { name: string; value: string; attributes: string[] }[] {
  // For example, "a=b=c; Path=/; HttpOnly" gives the name "a", the value "b=c" and the attributes
  // "path" and "httponly".
  return (answer.headers["set-cookie"] ?? []).map((line) => {
    const [pair, ...attributes] = line.split(";").map((piece) => piece.trim());
    const cut = pair.indexOf("=");
    return {
      name: pair.slice(0, cut),
      value: pair.slice(cut + 1),
      attributes: attributes.map((a) => a.split("=")[0].toLowerCase()),
    };
  });
}

const servers: SsoServer[] = [];
/**
 * Start servers through this function, so that afterEach closes them even when a test fails
 * halfway.
 */
async function serve(options: SsoServerOptions = {}): Promise<SsoServer> {
  const server = await startSsoServer(options);
  servers.push(server);
  return server;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test starts with none.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

describe("sign-on stand-in over HTTP", () => {
  it("redirects the sign-on page to a step that sets the three host-only login cookies", async () => {
    // The space, "+" and "@" all change under URL encoding: the cookie carries
    // "Ann%20Lee%2Bx%40example.com".
    const server = await serve({ profileName: "Ann Lee+x@example.com", extraCookies: { PHPSESSID: "s1" } });
    const first = await fetchRaw(server.url + SSO_PATH, { "user-agent": "Agent/1" });
    expect(first.status).toBe(302);
    const next = new URL(first.headers.location ?? "");
    expect(next.host).toBe(`localhost:${server.port}`);

    const finish = await fetchRaw(next.href);
    expect(finish.status).toBe(200);
    const cookies = setCookies(finish);
    expect(cookies.map((c) => c.name)).toEqual([
      "sorvik-login-user",
      "sorvik-login-seed",
      "sorvik-login-hash",
      "PHPSESSID",
    ]);
    // Host-only: no cookie names a domain.
    for (const cookie of cookies) expect(cookie.attributes).not.toContain("domain");
    expect(decodeURIComponent(cookies[0].value)).toBe("Ann Lee+x@example.com");
    expect(cookies[0].value).not.toContain("@");
    // Both steps are recorded in order. The second request names no agent and Node adds none,
    // hence the empty text.
    expect(server.visits.map((v) => [v.path, v.userAgent])).toEqual([
      [SSO_PATH, "Agent/1"],
      ["/auth/samlsso-finish.php", ""],
    ]);
  });

  it("issues a fresh seed and hash on every sign-in", async () => {
    const server = await serve();
    const values = [];
    for (let i = 0; i < 2; i++) {
      const first = await fetchRaw(server.url + SSO_PATH);
      values.push(setCookies(await fetchRaw(first.headers.location ?? "")).map((c) => c.value));
    }
    // The user value depends on the profile name alone, while the seed is random and the hash is
    // taken over user and seed together.
    expect(values[0][0]).toBe(values[1][0]);
    expect(values[0][1]).not.toBe(values[1][1]);
    expect(values[0][2]).not.toBe(values[1][2]);
  });

  // The server tells the two names apart by the Host header, so both can be asked on the same
  // port.
  it.each([
    ["localhost", "127.0.0.1"],
    ["127.0.0.1", "localhost"],
  ])("the other-host variant asked on %s finishes on %s", async (asked, finishing) => {
    const server = await serve({ variant: "other-host" });
    const first = await fetchRaw(`http://${asked}:${server.port}${SSO_PATH}`);
    expect(new URL(first.headers.location ?? "").hostname).toBe(finishing);
  });

  it("the malformed-user variant sends a user cookie that does not decode", async () => {
    const server = await serve({ variant: "malformed-user" });
    const first = await fetchRaw(server.url + SSO_PATH);
    const user = setCookies(await fetchRaw(first.headers.location ?? "")).find(
      (c) => c.name === "sorvik-login-user",
    );
    // The value ends in "%A", an escape one digit short, which decodeURIComponent rejects.
    expect(() => decodeURIComponent(user?.value ?? "")).toThrow(URIError);
  });

  it("the never-finish variant answers headers but never ends the page", async () => {
    const server = await serve({ variant: "never-finish" });
    const outcome = await new Promise<string>((resolve) => {
      httpGet(server.url + SSO_PATH, (response) => {
        response.on("end", () => resolve("ended"));
        // Without reading the body "end" would not fire even for a finished page, and the test
        // could not tell the two apart.
        response.resume();
        // Whichever comes first settles the outcome; a later resolve has no effect.
        setTimeout(() => resolve(`open ${response.statusCode}`), 300);
      });
    });
    expect(outcome).toBe("open 200");
    // Closing is not held up by the open page.
    await server.close();
    // Already closed above, so it is taken off the list to keep afterEach from closing it again.
    servers.splice(servers.indexOf(server), 1);
  });

  it("the second-factor variant asks for the second factor and sets no cookie", async () => {
    let asked = 0;
    const server = await serve({ variant: "second-factor", onSecondFactor: () => void asked++ });
    const answer = await fetchRaw(server.url + SSO_PATH);
    expect(answer.status).toBe(200);
    expect(answer.headers["set-cookie"]).toBeUndefined();
    // The server awaits the callback before it answers, so the count is final once the answer is
    // here.
    expect(asked).toBe(1);
  });

  it("over HTTPS presents a certificate nobody trusts", async () => {
    const server = await serve({ tls: true });
    expect(server.url).toMatch(/^https:\/\/localhost:\d+$/);
    // The error turns into its code; had the request gone through, `refused` would be an answer
    // and the comparison would fail.
    const refused = await fetchRaw(server.url + SSO_PATH).catch((error: NodeJS.ErrnoException) => error.code);
    expect(refused).toBe("DEPTH_ZERO_SELF_SIGNED_CERT");
    const accepted = await fetchRaw(server.url + SSO_PATH, {}, true);
    expect(accepted.status).toBe(302);
    expect(accepted.headers.location).toMatch(/^https:\/\/localhost:/);
  });

  it("refusedUrl names a port where the connection is refused", async () => {
    const url = await refusedUrl();
    const code = await fetchRaw(url + SSO_PATH).catch((error: NodeJS.ErrnoException) => error.code);
    expect(code).toBe("ECONNREFUSED");
  });

  it("answers 404 for any other path", async () => {
    const server = await serve();
    expect((await fetchRaw(server.url + "/auth/other.php")).status).toBe(404);
  });
});

describe("sign-on stand-in program", () => {
  let backend: SimBackend;
  beforeAll(async () => {
    backend = await startSimBackend({ state: "login" });
  });
  afterAll(async () => {
    await backend.stop();
  });

  it("prints its URL and raises the second-factor demand on the stand-in backend", async () => {
    const [domain] = (await backend.state<{ domains: { id: string }[] }>()).domains;
    const events: SingleUiEvent[] = [];
    const stream = backend.clients.drive.getEvent(create(GetEventParamsSchema, { domain: domain as never }));
    stream.on("data", (event) => events.push(event));
    // The program starts only after the stream is open, so the demand is not raised while nobody
    // listens.
    await backend.waitForStreams("Drive.GetEvent");

    const program = fileURLToPath(new URL("./main.ts", import.meta.url));
    // The loader lets plain node run the TypeScript source, with no build step before the test.
    const loader = fileURLToPath(new URL("../../node_modules/tsx/dist/loader.mjs", import.meta.url));
    const child = spawn(process.execPath, ["--import", loader, program], {
      env: { ...process.env, SIM_SSO_VARIANT: "second-factor", SIM_SSO_BACKEND: backend.address },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let text = "";
        child.stdout.on("data", (chunk: Buffer) => {
          text += chunk.toString();
          const found = /--sso url: (\S+)/.exec(text);
          if (found) resolve(found[1]);
        });
        // If the program ends before printing its URL, for instance with code 2 on a bad setting,
        // the test fails at once instead of waiting for its timeout.
        child.once("exit", (code) => reject(new Error(`ended with ${code}`)));
      });
      // The answer itself is not looked at: asking for the page is what makes the program raise
      // the demand.
      await fetchRaw(url + SSO_PATH);
      // The event travels on its own stream, apart from the HTTP answer, so it may arrive later
      // and is polled for.
      await expect
        .poll(() => events.map((e) => e.eventtype))
        .toEqual([SingleUiEvent_UiEventType.SHOW_2FA_WINDOW]);
    } finally {
      stream.cancel();
      // Listen before sending the signal, so that the exit cannot be missed.
      const exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
      child.kill("SIGTERM");
      // Code 0 shows that the program's own SIGTERM handler ran and closed the server; a process
      // ended by the signal itself reports null.
      expect(await exited).toBe(0);
    }
  });
});
