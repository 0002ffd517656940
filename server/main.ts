/*
 * Starts the server: loads the configuration from the environment, has the cluster's primary check
 * the data directory and build a stale rider app, then runs the server in primary and workers
 * alike.
 */
import cluster from "node:cluster";
import { join } from "node:path";
import { BUILT_APP_DIR } from "./app.ts";
import { appBuildIsStale, buildRiderApp, REPO_ROOT } from "./app-build.ts";
import { type Config, loadConfig } from "./config.ts";
import { runServer } from "./serve.ts";
import { checkDataDir, STARTUP_FAILED_EXIT, StartupError } from "./startup.ts";

/**
 * The `never` return type lets the compiler treat `config` as assigned after the first `try` in
 * `main`.
 */
function fail(message: string, code = 1): never {
  process.stderr.write(`spokely: ${message}\n`);
  process.exit(code);
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  try {
    if (cluster.isPrimary) checkDataDir(config.dataDir);
    // The primary builds once; the processes it starts find the build in place.
    if (cluster.isPrimary && appBuildIsStale(join(REPO_ROOT, "app"), BUILT_APP_DIR)) {
      process.stdout.write("building the rider app...\n");
      await buildRiderApp();
    }
    await runServer(config);
  } catch (error) {
    // An expected startup failure prints its message without a stack; a worker exits with a code
    // of its own.
    if (error instanceof StartupError) fail(error.message, cluster.isWorker ? STARTUP_FAILED_EXIT : 1);
    throw error;
  }
}

main().catch((error: unknown) =>
  fail(error instanceof Error ? (error.stack ?? error.message) : String(error)),
);
