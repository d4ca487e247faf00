// The app's modules form no import cycle (static, lazy and type-only imports all count), and
// the post cards do not reach into the pages: screens open each other by name.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const SRC = resolve(__dirname, "../src");
/**
 * One alternative per import form, each with its own capture group: 1 for "from" clauses (import
 * or export), 2 for a lazy import(), 3 for a bare side-effect import. The g flag is required,
 * since matchAll throws without it.
 */
const IMPORT =
  /(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\s*\(\s*["']([^"']+)["']\s*\)|import\s+["']([^"']+)["']/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // Declaration files end in ".ts" too, so they are ruled out by name.
    return /\.tsx?$/.test(name) && !name.endsWith(".d.ts") ? [path] : [];
  });
}

/**
 * Gives null for package imports, which do not start with "." and so cannot be part of a cycle
 * inside src.
 */
function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(from), specifier);
  // Tried in order: the path as written, then with an extension, then as a folder with an index
  // module. "./LayerHost" thus ends at LayerHost.tsx, while a stylesheet path fits no candidate
  // and is dropped.
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")]) {
    if (/\.tsx?$/.test(candidate) && existsSync(candidate)) return candidate;
  }
  return null;
}

/** Each module's local imports, keyed by path relative to src. */
function importGraph(files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    // Whole-line "//" comments are blanked first, so an import that is only mentioned in one adds
    // no edge.
    const text = readFileSync(file, "utf8").replace(/^\s*\/\/.*$/gm, "");
    const targets = new Set<string>();
    for (const match of text.matchAll(IMPORT)) {
      // Only the group of the alternative that matched is set; the other two are undefined.
      const specifier = match[1] ?? match[2] ?? match[3];
      const target = specifier ? resolveImport(file, specifier) : null;
      if (target) targets.add(relative(SRC, target));
    }
    graph.set(relative(SRC, file), [...targets]);
  }
  return graph;
}

/** The strongly connected groups of more than one module, or of one module importing itself. */
function cycles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  // Tarjan's algorithm: index is the order of first visit, low the smallest index known to be
  // reachable through modules still on the stack. Modules on the stack have not yet been assigned
  // to a group.
  const visit = (node: string) => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        // Must come after the recursive visit, because low of the imported module is final only
        // then.
        low.set(node, Math.min(low.get(node) as number, low.get(next) as number));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node) as number, index.get(next) as number));
    }
    // Nothing earlier on the stack is reachable from here, so this module and all those above it
    // on the stack form one complete group.
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string | undefined;
      do {
        member = stack.pop() as string;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      // A lone module is a group as well, but it counts as a cycle only when it imports itself.
      // Sorting makes the result independent of the order of popping.
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

describe("app module graph", () => {
  const graph = importGraph(sourceFiles(SRC));

  // Guards the next test: if IMPORT matched nothing, the graph would have no edges and the cycle
  // check would pass without checking anything.
  it("reads the imports of every kind", () => {
    // A check of the reader itself: a named import, a lazy import and a type-only import.
    expect(graph.get("MyApp.tsx")).toContain("navigation/LayerHost.tsx");
    expect(graph.get("navigation/screens.ts")).toContain("page/Loginpage.tsx");
    expect(graph.get("post/cardKinds.ts")).toContain("features/model/PostKinds.ts");
  });

  it("has no import cycle", () => {
    expect(cycles(graph)).toEqual([]);
  });

  it("finds a planted cycle", () => {
    const planted = new Map([
      ["a.ts", ["b.ts"]],
      ["b.ts", ["c.ts"]],
      ["c.ts", ["a.ts"]],
      ["d.ts", ["d.ts"]],
      ["e.ts", ["a.ts"]],
    ]);
    // a, b and c get indexes 0, 1 and 2; c reaches back to a, so low becomes 0 for all three and
    // they leave the stack together. d is reported for its import of itself. e only points into a
    // finished group, so it is not reported.
    expect(cycles(planted)).toEqual([["a.ts", "b.ts", "c.ts"], ["d.ts"]]);
  });

  it("keeps post cards and comments independent of the pages", () => {
    // The anchored pattern takes whole top-level folder names, so "createpost/" is not held to
    // this rule. Only direct imports are looked at.
    const reaching = [...graph]
      .filter(([file]) => /^(post|comment|comment_card)\//.test(file))
      .flatMap(([file, targets]) => targets.filter((t) => t.startsWith("page/")).map((t) => `${file} -> ${t}`));
    expect(reaching).toEqual([]);
  });
});
