import { availableParallelism } from "node:os";
import { defineConfig, mergeConfig } from "vitest/config";
import viteConfig from "./vite.config.js";

// Each journey file starts its own daemon and Chromium (on port 0, in state folders of its own),
// which keep about two cores busy at their peaks: files run side by side, half as many as cores.
const journeyWorkers = Math.max(1, Math.floor(availableParallelism() / 2));

// The tests transform the pages' code as the dev server and the build do.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      globalSetup: ["simulator/update_server/shared_test_pki.ts"],
      projects: [
        {
          extends: true,
          test: {
            name: "node",
            environment: "node",
            // Integration tests start daemons whose first start generates a PKI (seconds on a loaded machine).
            testTimeout: 20_000,
            hookTimeout: 30_000,
            include: [
              "app/**/*.test.ts",
              "platform/**/*.test.ts",
              "android_packages/**/*.test.ts",
              "conformance/**/*.test.ts",
              "simulator/**/*.test.ts",
              "update_site/**/*.test.ts",
              "fleet/**/*.test.ts",
              "bench/**/*.test.ts",
              "vite/**/*.test.ts",
              "tools/**/*.test.ts",
            ],
          },
        },
        {
          extends: true,
          test: {
            name: "jsdom",
            environment: "jsdom",
            globals: true,
            include: ["app/**/*.test.tsx", "simulator/**/*.test.tsx"],
          },
        },
        {
          extends: true,
          test: {
            name: "e2e",
            environment: "node",
            include: ["tests/e2e/**/*.e2e.ts"],
            testTimeout: 60_000,
            hookTimeout: 60_000,
            maxWorkers: journeyWorkers,
          },
        },
      ],
    },
  }),
);
