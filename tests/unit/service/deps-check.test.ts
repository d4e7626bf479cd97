/*
 * Builds small throwaway projects in the temp folder and checks which paths depsOutOfDate reports
 * as needing an install. Each project has a lockfile, a node_modules folder and, unless a test
 * leaves it out, the hidden lockfile that npm keeps there; the cases change one of these at a
 * time.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
// @ts-expect-error: a plain script without types
import { depsOutOfDate } from "../../../scripts/lib.mjs";

let dir = "";
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Passing null for hidden leaves the hidden lockfile out, while omitting it writes one that
 * matches. The path is kept in dir for the cleanup, so call this once per test.
 */
function project(opts: { hidden?: Record<string, unknown> | null; installed?: string[] }): string {
  dir = mkdtempSync(join(tmpdir(), "lumora-deps-"));
  const lock = {
    packages: {
      "": { name: "x" },
      "node_modules/a": { version: "1.0.0" },
      "node_modules/b": { version: "2.0.0", dev: true },
      "node_modules/@x/other-os": { version: "1.0.0", optional: true },
    },
  };
  // The optional package is never installed, yet a matching project must report nothing: a package
  // for another system may be absent.
  writeFileSync(join(dir, "package-lock.json"), JSON.stringify(lock));
  mkdirSync(join(dir, "node_modules"));
  for (const name of opts.installed ?? ["a", "b"]) {
    mkdirSync(join(dir, "node_modules", name), { recursive: true });
    writeFileSync(join(dir, "node_modules", name, "package.json"), "{}");
  }
  if (opts.hidden !== null) {
    const packages = opts.hidden ?? { "node_modules/a": { version: "1.0.0" }, "node_modules/b": { version: "2.0.0" } };
    writeFileSync(join(dir, "node_modules/.package-lock.json"), JSON.stringify({ packages }));
  }
  return dir;
}

describe("the dependency check compares what is installed with the lockfile", () => {
  it("an install that matches needs nothing, whatever the file times", () => {
    expect(depsOutOfDate(project({}))).toEqual([]);
  });

  it.each([
    ["nothing installed (or an interrupted install)", { hidden: null }, ["node_modules"]],
    [
      "another version",
      { hidden: { "node_modules/a": { version: "0.9.0" }, "node_modules/b": { version: "2.0.0" } } },
      ["node_modules/a"],
    ],
    ["a package missing", { hidden: { "node_modules/a": { version: "1.0.0" } } }, ["node_modules/b"]],
    ["a package's files gone", { installed: ["a"] }, ["node_modules/b"]],
  ])("%s → installs", (_n, opts, stale) => {
    expect(depsOutOfDate(project(opts as Parameters<typeof project>[0]))).toEqual(stale);
  });
});
