import { defineConfig } from "vitest/config";

// NUVEL_PRUEBA_PG=postgres://… runs the same tests on PostgreSQL (see src/prueba.ts), where
// each test file's databases take a server's round trips: they get more time.
const postgres = Boolean(process.env.NUVEL_PRUEBA_PG?.trim());

export default defineConfig({
  test: {
    environment: "node",
    include: ["src/**/*.test.ts"],
    pool: "forks",
    globalSetup: ["src/prueba_global.ts"],
    ...(postgres ? { testTimeout: 30_000, hookTimeout: 60_000 } : {}),
  },
});
