import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "client",
          include: ["tests/unit/**/*.test.ts"],
          environment: "happy-dom",
          setupFiles: ["tests/unit/setup.ts"],
        },
      },
      {
        test: {
          name: "backend",
          include: ["tests/backend/**/*.test.ts"],
          environment: "node",
          pool: "forks",
          // Password hashing (scrypt) dominates several tests; a machine under load needs longer.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        // The same tests with the API on PostgreSQL: one private server per run, a database per backend.
        test: {
          name: "backend-postgres",
          include: ["tests/backend/**/*.test.ts"],
          environment: "node",
          pool: "forks",
          testTimeout: 30_000,
          hookTimeout: 30_000,
          globalSetup: ["tests/backend/postgresSetup.ts"],
        },
      },
      {
        test: {
          name: "tools",
          include: ["tests/tools/**/*.test.ts"],
          environment: "node",
        },
      },
    ],
  },
});
