/*
 * Checks two properties of the state classes: which modules they load at run time and when a value
 * holder notifies. The first test has madge build the import graph of src, walks it from each
 * state module and fails if the walk reaches React. The second drives a notifier through repeated
 * values and compares what its listener heard.
 */
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { ValueNotifier } from './value_notifier';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

type Graph = Record<string, string[]>;
type Madge = (path: string, config: object) => Promise<{ obj(): Graph }>;
const madge = createRequire(import.meta.url)('madge') as Madge;

/** The modules `start` loads at run time, type-only imports left out, packages included. */
function loadedFrom(graph: Graph, start: string): Set<string> {
  const seen = new Set<string>();
  const todo = [start];
  while (todo.length > 0) {
    const next = todo.pop()!;
    // A module may be reached by several routes or through an import cycle; skipping those already
    // seen lets the walk end.
    if (seen.has(next)) continue;
    seen.add(next);
    // A module without an entry of its own in the graph counts as a leaf.
    todo.push(...(graph[next] ?? []));
  }
  return seen;
}

describe('the state classes', () => {
  it('load no React: they run in Node as they are, and only components redraw through the hook', async () => {
    const graph = (
      await madge(join(ROOT, 'src'), {
        fileExtensions: ['ts', 'tsx'],
        tsConfig: join(ROOT, 'tsconfig.json'),
        includeNpm: true,
        detectiveOptions: { ts: { skipTypeImports: true }, tsx: { skipTypeImports: true } },
      })
    ).obj();
    const states = Object.keys(graph).filter((file) => /(^|\/)(\w+_state|change_notifier|value_notifier)\.ts$/.test(file) && !file.includes('node_modules'));
    // Guards the empty-list check below, which would also pass if the pattern matched no file.
    expect(states).toContain('utils/change_notifier.ts');
    const withReact = states.filter((file) => [...loadedFrom(graph, file)].some((m) => /node_modules\/(@types\/)?react(-dom)?\//.test(m)));
    expect(withReact.map((file) => relative('.', file))).toEqual([]);
    // and the hook's module does load it, so the check above sees React where it is
    expect([...loadedFrom(graph, 'utils/use_notifier.ts')].some((m) => /node_modules\/(@types\/)?react\//.test(m))).toBe(true);
  });
});

describe('ValueNotifier', () => {
  it('tells its listeners of a new value only, once per change', () => {
    const flag = new ValueNotifier<number>(0);
    const heard: number[] = [];
    flag.addListener(() => heard.push(flag.value));
    // The leading 0 equals the initial value and the second 1 repeats the first, so neither is
    // heard. The second NaN must stay silent too, though a plain !== would call it a change.
    for (const value of [0, 1, 1, 2, Number.NaN, Number.NaN, 2]) flag.value = value;
    expect(heard).toEqual([1, 2, Number.NaN, 2]);
    expect(flag).toBeInstanceOf(ChangeNotifier);
  });
});
