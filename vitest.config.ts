import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    testTimeout: 20000,
    hookTimeout: 60000,
    // Each project takes the time-outs above; without `extends` a project starts from vitest's defaults.
    projects: [
      { extends: true, test: { name: "app", include: ["app/**/*.test.ts"], environment: "happy-dom" } },
      {
        extends: true,
        test: {
          name: "server",
          include: ["server/**/*.test.ts", "contract/**/*.test.ts"],
          environment: "node",
        },
      },
    ],
  },
});
