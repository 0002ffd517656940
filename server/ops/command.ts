import type { Environment } from "../config.ts";

export type Output = { out(line: string): void; err(line: string): void };

/** One operator command; `run` answers the process exit code. */
export type Command = {
  name: string;
  summary: string;
  run(args: readonly string[], context: { env: Environment; output: Output }): Promise<number>;
};
