/*
 * Guards against circular imports by reading module sources as text and walking the resulting
 * graph depth first. A regular expression collects the relative imports of each module into a map
 * keyed by path from the source root, and the walk over that map returns the closed paths it
 * meets. The first test proves the walk on a hand-made graph, so that an empty result for the real
 * folders means something.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../src');

/** The relative imports (type imports too) of every module under a folder of src, as paths from src. */
function importGraph(folders: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.name.endsWith('.ts')) {
        const text = fs.readFileSync(full, 'utf8');
        // Only single-quoted paths starting with ./ or ../ match. In pay/a.ts, '../db/index.js'
        // becomes db/index.ts, the same form as the map's keys.
        const targets = [...text.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)].map((m) =>
          path.relative(SRC, path.resolve(path.dirname(full), m[1]!.replace(/\.js$/, '.ts'))),
        );
        graph.set(path.relative(SRC, full), targets);
      }
    }
  };
  for (const f of folders) walk(path.join(SRC, f));
  return graph;
}

/** Every import circle among the graph's own modules, each as the path that closes it. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const visit = (node: string, trail: string[]) => {
    state.set(node, 'open');
    for (const next of graph.get(node) ?? []) {
      // Targets outside the scanned folders are no keys of the graph, so the walk stops there.
      if (!graph.has(next)) continue;
      if (state.get(next) === 'open') {
        const start = trail.indexOf(next);
        // The trail leaves out the current node, so a module importing itself gives start -1. For
        // a, b, c and back to a, the trail is [a, b], start is 0 and the path is a, b, c, a.
        found.push(start < 0 ? [node, next] : [...trail.slice(start), node, next]);
      } else if (!state.has(next)) visit(next, [...trail, node]);
    }
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node, []);
  return found;
}

describe('module imports', () => {
  it('finds a circle in a small graph', () => {
    const g = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ]);
    // By the time d.ts is visited a.ts is done, so that import adds no second path.
    expect(circles(g)).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
  });

  it('go one way within the payment providers and their sandboxes', () => {
    const graph = importGraph(['pay', 'sandbox']);
    // An empty graph would pass the next check without testing anything.
    expect(graph.size).toBeGreaterThan(10);
    expect(circles(graph)).toEqual([]);
  });
});
