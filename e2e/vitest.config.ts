import { defineConfig } from "vitest/config";

// The journeys drive a real server and a real Chromium; they run one file at a time so that their
// servers and browsers do not compete for the machine.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ["**/*.e2e.ts"],
    environment: "node",
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 120000,
  },
});
