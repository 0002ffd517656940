import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    testTimeout: 20000,
    hookTimeout: 60000,
    projects: [
      { test: { name: "app", include: ["app/**/*.test.ts"], environment: "happy-dom" } },
      { test: { name: "server", include: ["server/**/*.test.ts"], environment: "node" } },
    ],
  },
});
