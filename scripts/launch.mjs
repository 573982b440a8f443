// `npm start`: compiles the launcher (scripts/start.ts) when it is stale, in a process of its
// own, then runs the compiled launcher in this process with plain `node`.

import { spawnSync } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";
import { isStale, outputOf } from "./compile.mjs";

if (isStale("start")) {
  process.stderr.write("[start] compiling the launcher\n");
  const compiler = fileURLToPath(new URL("./compile.mjs", import.meta.url));
  const result = spawnSync(process.execPath, [compiler, "start"], { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
await import(pathToFileURL(outputOf("start")).href);
