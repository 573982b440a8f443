// Bundles the page script into the file named on the command line (run by scripts/start.ts).

import { writePageBundle } from "../platform/chromium/bundle";

const file = process.argv[2];
if (!file) {
  console.error("usage: tsx scripts/pageScript.ts <output file>");
  process.exit(2);
}
await writePageBundle(file);
