import { runOps } from "./run.ts";

// A reader that stops early (`ops fleet list | head`) closes the pipe; that is the end of the output, not a fault.
for (const stream of [process.stdout, process.stderr]) {
  stream.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code === "EPIPE") process.exit(process.exitCode ?? 0);
    throw error;
  });
}

const output = {
  out: (line: string) => void process.stdout.write(`${line}\n`),
  err: (line: string) => void process.stderr.write(`${line}\n`),
  // Said to the person at the terminal; a script reading stderr for errors is not handed it.
  note: (line: string) => void (process.stderr.isTTY && process.stderr.write(`${line}\n`)),
};

process.exitCode = await runOps(process.argv.slice(2), process.env, output);
