import { loadConfig } from "../config.ts";
import { runServer } from "../serve.ts";

// The server as `npm start` runs it, without building the rider app first: for tests that start real
// server processes and need none of the app's pages.
runServer(loadConfig(process.env)).catch((error: unknown) => {
  process.stderr.write(
    `spokely: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
