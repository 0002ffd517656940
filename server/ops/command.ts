import type { Environment } from "../config.ts";

/** `note` says where a command works (the database it opened); it goes beside errors, never into the output. */
export type Output = { out(line: string): void; err(line: string): void; note?(line: string): void };

/** One operator command; `run` answers the process exit code. */
export type Command = {
  name: string;
  summary: string;
  run(args: readonly string[], context: { env: Environment; output: Output }): Promise<number>;
};
