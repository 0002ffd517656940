/*
 * Looks up the first command-line argument in a table of benches and awaits the one found, passing
 * it the remaining arguments. A missing or unknown name prints the usage line on stderr and sets
 * exit code 2.
 */
import { benchBikeQuery } from "./bike-query.ts";
import { benchLocks } from "./locks.ts";
import { benchScale } from "./scale.ts";
import { benchUploads } from "./uploads.ts";
import { benchWeb } from "./web.ts";
import { benchWeight } from "./weight.ts";

const BENCHES: Readonly<Record<string, (args: readonly string[]) => Promise<void>>> = {
  "bike-query": benchBikeQuery,
  locks: benchLocks,
  scale: benchScale,
  uploads: benchUploads,
  web: benchWeb,
  weight: benchWeight,
};

const [name, ...args] = process.argv.slice(2);
const bench = name === undefined ? undefined : BENCHES[name];
if (bench === undefined) {
  process.stderr.write(`usage: npm run bench -- <${Object.keys(BENCHES).join("|")}>\n`);
  process.exitCode = 2;
} else {
  await bench(args);
}
