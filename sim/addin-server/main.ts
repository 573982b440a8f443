// Stand-in for the office add-in server. It speaks the bridge's line protocol: event lines on its
// output, command lines ("quit", "evt:cookiesData;...", "evt:setSetting;...") on its input, and it
// ends when told to quit or when its input closes.
//
// Scripted through the environment:
//   SIM_ADDIN_JOURNAL  a file that gets one JSON line for the start (its arguments) and one for
//                      each input line, so tests can see what reached the server
//   SIM_ADDIN_EMIT     a JSON list of output chunks, each written at once after the start
//   SIM_ADDIN_EXIT     an exit code: end with it right after the chunks were written

import { appendFileSync } from "node:fs";

const journalFile = process.env.SIM_ADDIN_JOURNAL;

function journal(entry: Record<string, unknown>): void {
  if (journalFile) appendFileSync(journalFile, JSON.stringify(entry) + "\n", "utf8");
}

function chunks(): string[] {
  const text = process.env.SIM_ADDIN_EMIT;
  if (!text) return [];
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list) || !list.every((item) => typeof item === "string")) {
    throw new Error("SIM_ADDIN_EMIT must be a JSON list of texts");
  }
  return list;
}

function end(code: number): void {
  journal({ exit: code });
  process.stdout.write("", () => process.exit(code));
}

journal({ start: process.argv.slice(2), pid: process.pid });
process.stdout.write("add-in server stand-in listening\n");
for (const chunk of chunks()) process.stdout.write(chunk);
if (process.env.SIM_ADDIN_EXIT !== undefined) end(Number(process.env.SIM_ADDIN_EXIT));

let rest = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk: string) => {
  const parts = (rest + chunk).split("\r\n");
  rest = parts.pop() ?? "";
  for (const line of parts) {
    journal({ line });
    if (line === "quit") end(0);
  }
});
process.stdin.on("end", () => {
  if (rest !== "") journal({ unterminated: rest });
  end(0);
});
