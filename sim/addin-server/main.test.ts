import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installAddinStandIns } from "../scripts/layout";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "addin-sim-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The callback decides whether the input is closed or left open; extra variables are laid over the
 * test process's own.
 */
function run(input: (stdin: NodeJS.WritableStream) => void, env: Record<string, string> = {}) {
  const program = join(installAddinStandIns(folder), "ws-server-win.exe");
  const journal = join(folder, "journal.jsonl");
  const child = spawn(program, ["username=a b", "host=twd"], {
    env: { ...process.env, SIM_ADDIN_JOURNAL: journal, ...env },
  });
  let stdout = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  input(child.stdin);
  // Waits for "close" and not "exit", because by then the output streams have ended too and stdout
  // is complete.
  return new Promise<{ code: number | null; stdout: string; journal: unknown[] }>((resolve) =>
    child.on("close", (code) =>
      resolve({
        code,
        stdout,
        journal: readFileSync(journal, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as unknown),
      }),
    ),
  );
}

describe("the add-in server stand-in", () => {
  it("records its arguments and input lines, and ends when its input closes", async () => {
    const result = await run((stdin) => {
      // The line is cut inside its name: the server must keep the unfinished rest until a later
      // chunk brings the line end.
      stdin.write("evt:setSetting;autoLock=true\r\nevt:cookies");
      stdin.end("Data;a=1;\r\n");
    });
    expect(result.code).toBe(0);
    expect(result.journal).toEqual([
      { start: ["username=a b", "host=twd"], pid: expect.any(Number) },
      { line: "evt:setSetting;autoLock=true" },
      { line: "evt:cookiesData;a=1;" },
      { exit: 0 },
    ]);
  });

  it("ends on quit and prints the scripted chunks", async () => {
    // The input stays open here, so the quit line has to end the process.
    const result = await run((stdin) => stdin.write("quit\r\n"), {
      SIM_ADDIN_EMIT: JSON.stringify(["evt:openShareDialog;/a\n"]),
    });
    expect(result.code).toBe(0);
    expect(result.stdout).toContain("evt:openShareDialog;/a\n");
    expect(result.journal.at(-1)).toEqual({ exit: 0 });
  });
});
