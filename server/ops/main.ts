/*
 * Runs the given arguments; setting exitCode lets pending output drain before Node exits.
 */
import { runOps } from "./run.ts";

const output = {
  out: (line: string) => void process.stdout.write(`${line}\n`),
  err: (line: string) => void process.stderr.write(`${line}\n`),
};

process.exitCode = await runOps(process.argv.slice(2), process.env, output);
