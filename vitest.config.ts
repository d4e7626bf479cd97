/*
 * Splits the unit tests into a happy-dom project and a Node project, which share one timeout and
 * one build-time constant through `extends: true`.
 */
import { defineConfig } from "vitest/config";

/**
 * The client glob also matches tests/unit/service, so without its `exclude` those tests would run
 * twice, once under happy-dom. `JSON.stringify` keeps the quotes, since `define` substitutes the
 * text as code.
 */
export default defineConfig({
  define: { __LUMORA_EDITION__: JSON.stringify("web") },
  test: {
    testTimeout: 15000,
    projects: [
      {
        extends: true,
        test: {
          name: "client",
          include: ["tests/unit/**/*.test.ts"],
          exclude: ["tests/unit/service/**"],
          environment: "happy-dom",
          setupFiles: ["tests/unit/setup-dom.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "service",
          include: ["tests/unit/service/**/*.test.ts"],
          environment: "node",
        },
      },
    ],
  },
});
