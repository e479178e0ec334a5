// Import layout check: product code never reaches test support and has no import
// circles, the subsystem pairs that must point one way do, and the host boundary
// holds: src/ reaches neither hosts/ nor emulator/, the Linux host never reaches the
// simulated host, and the emulator reaches hosts/ only through hosts/common.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { listSources } from './sourceFiles';

const ROOTS = ['src', 'emulator', 'hosts', 'test', 'scripts', 'bench'];
const PRODUCT_ROOTS = ['src', 'emulator', 'hosts'];
const SOURCE = /\.(ts|tsx|mts|mjs)$/;
// Subsystem pairs of src/ where arrows may only go one way.
const ONE_WAY_PAIRS: readonly (readonly [string, string])[] = [
  ['tunnel', 'quality'],
  ['catalog', 'tunnel'],
  ['screens', 'account'],
];
// The process root: it wires the features together, and only the entry point imports it.
const PROCESS_ROOT = 'src/app/';
const ENTRY_POINT = 'src/main.ts';

export interface ImportGraph {
  /** Repository-relative module path → the repository-relative modules it imports. */
  readonly edges: ReadonlyMap<string, readonly string[]>;
}

export function isTestFile(file: string): boolean {
  return /\.test\.(ts|tsx)$/.test(file);
}

export function isTestSupport(file: string): boolean {
  return file.startsWith('test/') && !isTestFile(file);
}

export function isProduct(file: string): boolean {
  return PRODUCT_ROOTS.some((root) => file.startsWith(`${root}/`)) && !isTestFile(file);
}

/**
 * Only relative specifiers are followed; package imports and paths that match no file give
 * undefined and so leave no edge in the graph.
 */
function resolve(root: string, from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  // An import may name the emitted extension while the source is TypeScript: './a.js' from
  // src/b.ts tries src/a.js first, then src/a.ts.
  const stem = base.replace(/\.(js|mjs|jsx)$/, '');
  const candidates = [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, `${stem}.mjs`, `${stem}/index.ts`];
  for (const candidate of candidates) {
    // The isFile test lets a directory named like the import fall through to its index.ts.
    const full = path.join(root, candidate);
    if (existsSync(full) && statSync(full).isFile()) return candidate;
  }
  return undefined;
}

/** Every relative import, re-export and dynamic import, type-only ones included. */
export function buildGraph(root: string, files?: readonly string[]): ImportGraph {
  const sources =
    files ??
    ROOTS.flatMap((dir) => listSources(root, dir, (file) => SOURCE.test(file) && !file.endsWith('.d.ts')));
  const edges = new Map<string, string[]>();
  for (const file of sources) {
    const info = ts.preProcessFile(readFileSync(path.join(root, file), 'utf8'), true, true);
    const targets = new Set<string>();
    for (const ref of info.importedFiles) {
      const target = resolve(root, file, ref.fileName);
      if (target !== undefined && target !== file) targets.add(target);
    }
    edges.set(file, [...targets].sort());
  }
  return { edges };
}

/** Strongly connected groups of more than one module (Tarjan), restricted to `keep`. */
export function findCircles(graph: ImportGraph, keep: (file: string) => boolean): string[][] {
  // index holds the order of discovery and low the smallest index known to be reachable within the
  // open group. For a → b → a, a gets 0 and b gets 1; the edge back lowers b to 0, so b closes no
  // group and a later pops both.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let next = 0;
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.edges.get(node) ?? []) {
      if (!keep(target)) continue;
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    // Equal values mark the first-visited module of a group; everything above it on the stack
    // belongs to the same group.
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string | undefined;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      // A module on its own counts only if it imports itself. buildGraph drops such edges, so this
      // matters for graphs made another way.
      const selfLoop = (graph.edges.get(node) ?? []).includes(node);
      if (group.length > 1 || selfLoop) circles.push(group.sort());
    }
  };
  // Starting in sorted order makes the result independent of the order in which files were listed.
  for (const node of [...graph.edges.keys()].sort()) {
    if (keep(node) && !index.has(node)) visit(node);
  }
  return circles;
}

/**
 * Folders whose modules never import the given folder (`except` a part of it; product modules only
 * where marked), and why. A test breaks a rule also through the test support it imports.
 */
const FORBIDDEN_REACH: readonly {
  from: string;
  to: string;
  except?: string;
  productOnly: boolean;
  why: string;
}[] = [
  { from: 'src/', to: 'hosts/', productOnly: false, why: 'the engine talks to hosts through src/host only' },
  {
    from: 'src/',
    to: 'emulator/',
    productOnly: false,
    why: 'the engine talks to the service over HTTP only',
  },
  {
    from: 'hosts/linux/',
    to: 'hosts/sim/',
    productOnly: false,
    why: 'shared host code lives in hosts/common',
  },
  {
    from: 'emulator/',
    to: 'hosts/',
    except: 'hosts/common/',
    productOnly: false,
    why: "the emulator speaks a host's formats through hosts/common only",
  },
  { from: 'hosts/common/', to: 'hosts/sim/', productOnly: true, why: 'hosts/common serves both hosts' },
  { from: 'hosts/common/', to: 'hosts/linux/', productOnly: true, why: 'hosts/common serves both hosts' },
];

/** What `file` imports, and for a test also what the test support it imports does, with the way there. */
function reachOf(graph: ImportGraph, file: string): Map<string, string | undefined> {
  const reached = new Map<string, string | undefined>();
  const direct = graph.edges.get(file) ?? [];
  for (const target of direct) reached.set(target, undefined);
  if (!isTestFile(file)) return reached;
  const queue = direct.filter(isTestSupport);
  const seen = new Set(queue);
  while (queue.length > 0) {
    const support = queue.shift()!;
    for (const target of graph.edges.get(support) ?? []) {
      if (!reached.has(target)) reached.set(target, support);
      if (isTestSupport(target) && !seen.has(target)) {
        seen.add(target);
        queue.push(target);
      }
    }
  }
  return reached;
}

function reachProblems(file: string, target: string, via: string | undefined): string[] {
  return FORBIDDEN_REACH.filter(
    (rule) =>
      file.startsWith(rule.from) &&
      target.startsWith(rule.to) &&
      !(rule.except !== undefined && target.startsWith(rule.except)) &&
      !(rule.productOnly && isTestFile(file)),
  ).map((rule) => `${file} imports ${target}${via === undefined ? '' : ` through ${via}`}: ${rule.why}`);
}

/**
 * Files directly in src/ belong to no subsystem: 'src/tunnel/a.ts' gives 'tunnel', while
 * 'src/main.ts' has only two parts and gives undefined.
 */
function subsystemOf(file: string): string | undefined {
  const parts = file.split('/');
  return parts[0] === 'src' && parts.length > 2 ? parts[1] : undefined;
}

export function checkLayout(graph: ImportGraph): string[] {
  const problems: string[] = [];
  for (const [file, targets] of graph.edges) {
    if (!isProduct(file)) continue;
    for (const target of targets) {
      if (isTestSupport(target) || isTestFile(target)) {
        problems.push(`product module ${file} imports test support ${target}`);
      }
    }
  }
  for (const file of graph.edges.keys()) {
    for (const [target, via] of reachOf(graph, file)) problems.push(...reachProblems(file, target, via));
  }
  const inSrc = (file: string): boolean => file.startsWith('src/') && !isTestFile(file);
  for (const [file, targets] of graph.edges) {
    if (!inSrc(file) || file.startsWith(PROCESS_ROOT) || file === ENTRY_POINT) continue;
    for (const target of targets) {
      if (target.startsWith(PROCESS_ROOT)) problems.push(`${file} imports the process root ${target}`);
    }
  }
  // Circles anywhere in product code: src/, hosts/ and emulator/ alike.
  for (const circle of findCircles(graph, isProduct)) {
    problems.push(`import circle: ${circle.join(' ↔ ')}`);
  }
  const arrows = new Map<string, string>();
  for (const [file, targets] of graph.edges) {
    const from = subsystemOf(file);
    if (from === undefined || isTestFile(file)) continue;
    for (const target of targets) {
      const to = subsystemOf(target);
      if (to !== undefined && to !== from && !arrows.has(`${from}>${to}`)) {
        arrows.set(`${from}>${to}`, `${file} → ${target}`);
      }
    }
  }
  for (const [a, b] of ONE_WAY_PAIRS) {
    const forth = arrows.get(`${a}>${b}`);
    const back = arrows.get(`${b}>${a}`);
    if (forth !== undefined && back !== undefined) {
      problems.push(`${a}/ and ${b}/ import each other: ${forth}; ${back}`);
    }
  }
  return problems.sort();
}

function main(): void {
  // The roots are looked up below the working directory, so the check has to run from the
  // repository root.
  const root = process.cwd();
  const problems = checkLayout(buildGraph(root));
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) process.exit(1);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
