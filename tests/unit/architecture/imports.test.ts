/*
 * Guards the import structure of the source tree and checks the helper that does the guarding. The
 * first suite runs on the real folders: sources are read from disk, turned into a graph of file to
 * imported files, and searched for cycles, then the folder names are compared with the linter's
 * overrides. The second suite feeds the same graph functions small in-memory maps of path to text,
 * so its results don't depend on the repository.
 */
import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { findCycles, importGraph, importSpecifiers, readSources, type Sources } from "./import-graph";

const ROOT = resolve(__dirname, "../../..");

describe("the import graphs of src/ and service/", () => {
  it.each(["src", "service"])("%s/ has no import cycle", (dir) => {
    const cycles = findCycles(importGraph(readSources(ROOT, dir)));
    expect(cycles.map((c) => c.join(" → "))).toEqual([]);
  });

  it("puts every folder of src/ under a layering rule of the linter", () => {
    const config = JSON.parse(readFileSync(resolve(ROOT, "biome.json"), "utf8")) as {
      overrides: Array<{ includes: string[]; linter?: { rules?: { style?: { noRestrictedImports?: unknown } } } }>;
    };
    const ruled = new Set(
      config.overrides
        .filter((o) => o.linter?.rules?.style?.noRestrictedImports)
        .flatMap((o) => o.includes)
        .map((p) => /^src\/([^/!*]+)\/\*\*$/.exec(p)?.[1])
        .filter((f): f is string => !!f),
    );
    // A folder counts only if a .ts file lies directly in it; one with .ts files solely in
    // subfolders is not checked.
    const folders = readdirSync(resolve(ROOT, "src"), { withFileTypes: true })
      .filter((e) => e.isDirectory() && readdirSync(resolve(ROOT, "src", e.name)).some((n) => n.endsWith(".ts")))
      .map((e) => e.name);
    expect(folders.filter((f) => !ruled.has(f))).toEqual([]);
  });
});

describe("the cycle detector", () => {
  const fixture = (files: Record<string, string>): Sources => new Map(Object.entries(files));

  it("reads static, re-exported, side-effect, type-only and dynamic imports, not comments or packages", () => {
    const text = `
      import { a } from "./a";
      import type { B } from "../b";
      import {
        c,
        d,
      } from "./c/d";
      export { e } from "./e";
      export * from "./f";
      import "./g.css";
      // import { no } from "./commented";
      /* import { nor } from "./blocked"; */
      import { pkg } from "vitest";
      const later = () => import("./h");
    `;
    expect(importSpecifiers(text).sort()).toEqual(["../b", "./a", "./c/d", "./e", "./f", "./g.css", "./h"]);
  });

  it("names the way round a cycle, even one closed by a type-only or dynamic import", () => {
    const g = importGraph(
      fixture({
        "src/feed/window.ts": 'import { load } from "./history";',
        "src/feed/history.ts": 'import type { Plan } from "./plan";\nimport { x } from "../core/x";',
        "src/feed/plan.ts": 'export const p = () => import("./window");',
        "src/core/x.ts": "export const x = 1;",
        "src/core/self.ts": 'import { s } from "./self";',
      }),
    );
    // Each path repeats its first file at the end, so a self-import is a cycle of one step. The
    // order is fixed too: history.ts leads although window.ts comes first in the fixture.
    expect(findCycles(g).map((c) => c.join(" → "))).toEqual([
      "src/core/self.ts → src/core/self.ts",
      "src/feed/history.ts → src/feed/plan.ts → src/feed/window.ts → src/feed/history.ts",
    ]);
  });

  it("finds none in a graph that only points down", () => {
    const g = importGraph(
      fixture({
        "src/a/top.ts": 'import { m } from "../b/mid";\nimport { l } from "../c";',
        "src/b/mid.ts": 'import { l } from "../c/index";',
        "src/c/index.ts": "export const l = 1;",
      }),
    );
    // Both "../c" and "../c/index" must resolve to the same node, src/c/index.ts, or a cycle
    // through a folder import would go unseen.
    expect(g.get("src/a/top.ts")).toEqual(["src/b/mid.ts", "src/c/index.ts"]);
    expect(findCycles(g)).toEqual([]);
  });
});
