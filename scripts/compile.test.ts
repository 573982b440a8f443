// The Node programs as `npm start` compiles them: what the application loads, that a compiled
// stand-in runs with plain node, and when a program counts as stale.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import type { Metafile } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { create } from "../backend/messages";
import * as pb from "../backend/gen/drive_pb";
import { startSimBackend } from "../sim/backend/driver";
import { PROGRAMS, backendLauncher, compile, isStale, outputOf, type Program } from "./compile.mjs";

const root = resolve(import.meta.dirname, "..");
const names = Object.keys(PROGRAMS) as Program[];
let out: string;
let metafile: Metafile;

beforeAll(async () => {
  // Inside the project, where the compiled programs find the packages as dist/node's do.
  mkdirSync(join(root, "dist"), { recursive: true });
  out = mkdtempSync(join(root, "dist", "compile-test-"));
  metafile = (await compile(names, out))!;
}, 60000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

const outputKey = (name: Program) => relative(root, outputOf(name, out)).split("\\").join("/");

describe("the compiled programs", () => {
  it("the application loads no Vue, neither directly nor through the pages' translation", () => {
    const app = metafile.outputs[outputKey("app")];
    const inputs = Object.keys(app.inputs);
    // Packages, whether compiled in or loaded from node_modules at run time.
    const packageOf = (file: string) => {
      const [scope, name] = file.split("node_modules/").at(-1)!.split("/");
      return scope.startsWith("@") ? `${scope}/${name}` : scope;
    };
    const packages = new Set([
      ...inputs.filter((file) => file.includes("node_modules/")).map(packageOf),
      ...app.imports.filter((item) => item.external).map((item) => packageOf(`node_modules/${item.path}`)),
    ]);
    expect([...packages]).toEqual(
      expect.arrayContaining(["@intlify/core-base", "@grpc/grpc-js", "playwright-core"]),
    );
    expect([...packages].filter((name) => /^(vue|vue-i18n|@vue\/.*|pinia|vue-router)$/.test(name))).toEqual(
      [],
    );
    expect(inputs).toContain("main/app.ts");
    expect(inputs).toContain("plugins/translation.ts");
    expect(inputs.filter((file) => file.startsWith("ui/") || file === "plugins/i18n.ts")).toEqual([]);
  });

  it("find the files beside their sources: every address of a source file points at it", () => {
    const app = readFileSync(outputOf("app", out), "utf8");
    const addresses = [...app.matchAll(/new URL\("([^"]+)", import\.meta\.url\)\.href/g)].map((m) => m[1]);
    // The catalogs' folder, the package file and the stand-in's launcher are found this way.
    expect(addresses).toEqual(
      expect.arrayContaining([
        "../../main/app.ts",
        "../../platform/chromium/index.ts",
        "../../sim/backend/driver.ts",
      ]),
    );
    for (const address of addresses) expect(existsSync(resolve(out, address)), address).toBe(true);
    // No other use of the compiled file's own address is left but the packages' `require`.
    const [banner, ...rest] = app.split("\n");
    expect(banner).toMatch(/createRequire.*\(import\.meta\.url\)/);
    expect(rest.join("\n").split("import.meta.url").length - 1).toBe(addresses.length);
  });

  it("keep functions as written: no name helpers (the shell sends some as page scripts)", () => {
    // The name helper as the bundler writes it: a function that defines a function's name.
    for (const name of names) {
      expect(readFileSync(outputOf(name, out), "utf8"), name).not.toMatch(/__name = \(|__name\(/);
    }
  });

  it("the stand-in backend runs compiled with plain node and answers", async () => {
    const sim = await startSimBackend({ program: backendLauncher(out), state: "mounted" });
    try {
      const reply = await sim.clients.drive.version(create(pb.VersionParamsSchema, { version: 1 }));
      expect(reply.version).toBeGreaterThan(0);
      const { domains } = await sim.clients.drive.getDomains(
        create(pb.GetDomainsParamsSchema, { withnew: true }),
      );
      expect(domains.length).toBe(1);
    } finally {
      await sim.stop();
    }
  });
});

describe("when a compiled program is stale", () => {
  it("is fresh after its build, and stale when a file it read is newer, gone, or its output is", () => {
    for (const name of names) expect(isStale(name, out), name).toBe(false);
    const inputsFile = join(out, "backend.inputs.json");
    const inputs = JSON.parse(readFileSync(inputsFile, "utf8")) as string[];
    expect(inputs).toEqual(expect.arrayContaining(["sim/backend/main.ts", "sim/backend/core.ts"]));
    // Inputs from packages count too: an update of one makes the program stale.
    expect(inputs.some((file) => file.startsWith("node_modules/@grpc/grpc-js/"))).toBe(true);
    // A file of the build, made newer than the output.
    const extra = join(out, "extra.ts");
    writeFileSync(extra, "");
    const built = Date.now() / 1000;
    utimesSync(extra, built - 100, built - 100);
    utimesSync(outputOf("backend", out), built, built);
    writeFileSync(inputsFile, JSON.stringify([...inputs, relative(root, extra)]));
    expect(isStale("backend", out)).toBe(false);
    utimesSync(extra, built + 100, built + 100);
    expect(isStale("backend", out)).toBe(true);
    rmSync(extra);
    expect(isStale("backend", out)).toBe(true);
    writeFileSync(inputsFile, JSON.stringify(inputs));
    expect(isStale("backend", out)).toBe(false);
    rmSync(backendLauncher(out));
    expect(isStale("backend", out)).toBe(true);
    expect(existsSync(outputOf("app", out))).toBe(true);
    rmSync(outputOf("app", out));
    expect(isStale("app", out)).toBe(true);
  });
});
