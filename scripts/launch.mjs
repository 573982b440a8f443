// `npm start`: compiles the launcher (scripts/start.ts) when it is stale, in a process of its
// own, then runs the compiled launcher in this process with plain `node`.

import { spawnSync } from "node:child_process";
import { enableCompileCache } from "node:module";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { OUT, isStale, outputOf } from "./compile.mjs";

// The runtime keeps the compiled code of every module it loads (ours and the packages') on disk
// and reuses it at the next start, here and in the stand-ins, which inherit the setting.
const codeCache = join(OUT, "code-cache");
process.env.NODE_COMPILE_CACHE = codeCache;
enableCompileCache(codeCache);

if (isStale("start")) {
  process.stderr.write("[start] compiling the launcher\n");
  const compiler = fileURLToPath(new URL("./compile.mjs", import.meta.url));
  const result = spawnSync(process.execPath, [compiler, "start"], { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
await import(pathToFileURL(outputOf("start")).href);
