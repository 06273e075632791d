import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**", "demo/**"],
    setupFiles: ["test/setup-env.ts"],
    pool: "forks",
    // Limits for a test that hangs, not for a slow one: the machine may be shared and busy.
    testTimeout: 120_000,
    hookTimeout: 180_000,
  },
});
