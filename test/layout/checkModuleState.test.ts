/*
 * Runs the module state check over small planted sources and pins down what it accepts and what it
 * reports. Whole trees go through `checkModuleState` on a temporary directory, while single
 * snippets go to `checkSource` as text under a made-up path. The tree tests share `root`, which
 * `tree` sets and the afterEach hook removes and clears. Both also reuse `clean`, the source that
 * must raise no problem: one test expects an empty list, the other exactly the one planted fault.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkModuleState, checkSource } from '../../scripts/checkModuleState';

/**
 * Directory of the tree built by the running test, or null. It remembers one directory, so a test
 * may call `tree` once; a second call would leave the first tree on disk.
 */
let root: string | null = null;

afterEach(() => {
  // The snippet cases never call `tree`, so there may be nothing to remove.
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
});

/** A throw-away tree of modules: path → source. */
function tree(files: Record<string, string>): string[] {
  root = mkdtempSync(path.join(tmpdir(), 'module-state-'));
  for (const [file, text] of Object.entries(files)) {
    // Keys are relative paths whose parent directories may not exist yet. `recursive` makes the
    // whole chain and accepts one that an earlier file already made.
    mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
  return checkModuleState(root);
}

/**
 * These snippets are joined into a single module, so each top-level name must differ from the
 * others. `seen` beside `SEEN` is fine, a second `f` would not be.
 */
const clean = [
  "export const TABLE: ReadonlyMap<string, number> = new Map([['a', 1]]);",
  "export const NAMES = ['a', 'b'] as const;",
  "export const LIST: readonly string[] = ['a'];",
  'export const LIMITS: Readonly<Record<string, number>> = { a: 1 };',
  // Made once and only read: a constant table, whatever its type says.
  "const SEEN = new Set(['a']);\nexport const seen = (s: string) => SEEN.has(s);",
  'const FROZEN = Object.freeze({ a: 1 });\nexport const a = FROZEN.a;',
  // State owned by an object, and locals of a function.
  'export class Cache {\n  private readonly m = new Map<string, number>();\n  private n = 0;\n  put(k: string) { this.m.set(k, ++this.n); }\n}',
  'export function f() {\n  const m = new Map<number, number>();\n  m.set(1, 2);\n  let x = 0;\n  x++;\n  return [m, x];\n}',
  // Reading through a cache-like name is no change.
  "const BY_CODE = new Map([['a', 'b']]);\nexport const message = (c: string) => BY_CODE.get(c) ?? c;",
].join('\n');

describe('module state check', () => {
  // The four files beside tables.ts each hold a top-level let that a function changes, which is a
  // fault in an ordinary module. An empty result therefore shows that they are left out by path,
  // not by content.
  it('passes constants, owned state and locals, and leaves the process root, the entry point and tests alone', () => {
    expect(
      tree({
        'src/core/tables.ts': clean,
        'src/app/wiring.ts': 'let started = false;\nexport const start = () => (started = true);\n',
        'src/main.ts': 'let engine: unknown = null;\nexport const set = (e: unknown) => (engine = e);\n',
        'src/core/tables.test.ts': 'let calls = 0;\nexport const count = () => calls++;\n',
        'hosts/sim/state.ts': 'let up = false;\nexport const mark = () => (up = true);\n',
      }),
    ).toEqual([]);
  });

  it.each([
    ['a top-level let', 'let count = 0;\nexport const next = () => ++count;\n', /top-level let count/],
    ['an exported let', 'export let current: string | null = null;\n', /top-level let current/],
    ['a var', 'var v = 1;\nexport { v };\n', /top-level var v/],
    [
      'a map filled by a function',
      'const cache = new Map<string, number>();\nexport function f(k: string) {\n  cache.set(k, 1);\n}\n',
      /top-level cache is changed at line 3/,
    ],
    [
      'an array pushed to',
      'const list: string[] = [];\nexport const add = (s: string) => list.push(s);\n',
      /list/,
    ],
    ['an object counted up', 'const state = { n: 0 };\nexport const bump = () => state.n++;\n', /state/],
    ['an element written', 'const arr = [1, 2];\nexport const set = () => (arr[0] = 3);\n', /arr/],
    [
      'a property deleted',
      'const bag: Record<string, number> = {};\nexport const drop = (k: string) => delete bag[k];\n',
      /bag/,
    ],
    [
      'Object.assign',
      'const o = {};\nexport const fill = () => Object.assign(o, { a: 1 });\n',
      /top-level o /,
    ],
    [
      'a part changed through a local name',
      'const byKind = [new Map<string, number>(), new Map<string, number>()];\nexport function f(i: number) {\n  const m = byKind[i]!;\n  m.set("a", 1);\n}\n',
      /byKind is changed at line 4/,
    ],
    [
      'a nested collection changed',
      "const nested = new Map<string, Map<string, number>>();\nexport const f = () => nested.get('a')?.set('b', 1);\n",
      /nested/,
    ],
    [
      'another module’s state set at load',
      "import { options } from 'preact';\noptions.vnode = () => undefined;\n",
      /top-level assignment options\.vnode/,
    ],
  ])('fails %s', (_label, text, problem) => {
    const problems = checkSource('src/ui/planted.ts', text);
    // Exactly one problem per row: a let that is also changed, such as `count` with `++count`,
    // must not be reported a second time for the change.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^src\/ui\/planted\.ts:\d+: /);
    expect(problems[0]).toMatch(problem);
  });

  it('finds a planted fault in a tree and names its file and line', () => {
    expect(
      tree({
        'src/core/tables.ts': clean,
        'src/ui/sprite.tsx':
          "export const ICON = 'x';\n\nlet sprite: string | null = null;\nexport const get = () => (sprite ??= ICON);\n",
      }),
    ).toEqual(['src/ui/sprite.tsx:3: top-level let sprite: module state belongs to an owner object']);
  });
});
