// The import graph of a set of TypeScript sources, and its cycles. Every
// import counts, type-only ones too: a type shared by two layers belongs to
// the lower one, and an erased cycle is still a tangle to read.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, normalize, relative } from "node:path";

export type Sources = Map<string, string>;

/** Every .ts file under `dir`, keyed by its path relative to `root`. */
export function readSources(root: string, dir: string): Sources {
  const out: Sources = new Map();
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith(".ts") && !e.name.endsWith(".d.ts")) out.set(relative(root, p), readFileSync(p, "utf8"));
    }
  };
  walk(join(root, dir));
  return out;
}

const BLOCK_COMMENT = /\/\*[\s\S]*?\*\//g;
const LINE_COMMENT = /^\s*\/\/.*$/gm;
// `import … from "x"`, `export … from "x"` (over several lines too), `import "x"` and `import("x")`.
const SPECIFIERS = [
  /\b(?:import|export)\s[^'";]*?\sfrom\s*["']([^"']+)["']/g,
  /\bimport\s*["']([^"']+)["']/g,
  /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
];

/** The relative specifiers one source imports, in no particular order. */
export function importSpecifiers(text: string): string[] {
  const code = text.replace(BLOCK_COMMENT, "").replace(LINE_COMMENT, "");
  const out = new Set<string>();
  for (const re of SPECIFIERS) for (const m of code.matchAll(re)) if (m[1].startsWith(".")) out.add(m[1]);
  return [...out];
}

/** File → the files of `sources` it imports (stylesheets and packages are not nodes). */
export function importGraph(sources: Sources): Map<string, string[]> {
  const g = new Map<string, string[]>();
  for (const [file, text] of sources) {
    const deps: string[] = [];
    for (const spec of importSpecifiers(text)) {
      const base = normalize(join(dirname(file), spec));
      const hit = [`${base}.ts`, join(base, "index.ts"), base].find((c) => sources.has(c));
      if (hit) deps.push(hit);
    }
    g.set(file, deps);
  }
  return g;
}

/** Each cycle as a path that starts and ends at the same file; one per strongly connected group. */
export function findCycles(g: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of g.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v) as number, index.get(w) as number));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop() as string;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (g.get(v) ?? []).includes(v)) groups.push(group);
    }
  };
  for (const v of [...g.keys()].sort()) if (!index.has(v)) visit(v);
  return groups.map((group) => cycleThrough(g, new Set(group)));
}

/** A shortest way round from the group's first file back to itself, staying inside the group. */
function cycleThrough(g: Map<string, string[]>, group: Set<string>): string[] {
  const start = [...group].sort()[0];
  const from = new Map<string, string>();
  const queue = [start];
  while (queue.length) {
    const v = queue.shift() as string;
    for (const w of g.get(v) ?? []) {
      if (!group.has(w)) continue;
      if (w === start) {
        const path = [start];
        for (let at = v; at !== start; at = from.get(at) as string) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!from.has(w)) {
        from.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}
