// Module state check: outside the process root (src/app/, src/main.ts) no module of src/
// keeps state of its own at the top level. A top-level `let` or `var` is refused, and so is
// a top-level binding made from a collection or object (`new …`, `[…]`, `{…}`) that the module
// then changes (a mutating method, an assignment, `delete`, `++`, `Object.assign`), directly or
// through a local name for a part of it, and so is a top-level assignment to a property (state
// of another module set at load). A binding typed read-only (`ReadonlyMap`, `readonly T[]`,
// `Readonly<…>`, `as const`) passes: the compiler keeps it unchanged.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { listSources } from './sourceFiles';

const SOURCE = /\.(ts|tsx|mts)$/;
const PROCESS_ROOT = 'src/app/';
const ENTRY_POINT = 'src/main.ts';
const MUTATORS: ReadonlySet<string> = new Set([
  'set',
  'add',
  'delete',
  'clear',
  'push',
  'pop',
  'shift',
  'unshift',
  'splice',
  'sort',
  'reverse',
  'fill',
  'copyWithin',
]);
const OBJECT_MUTATORS: ReadonlySet<string> = new Set(['assign', 'defineProperty', 'setPrototypeOf']);
const READONLY_TYPES: ReadonlySet<string> = new Set([
  'ReadonlyMap',
  'ReadonlySet',
  'ReadonlyArray',
  'Readonly',
  'ReadonlyRecord',
]);

/** Whether a module is held to the rule: product code of src/ outside the process root. */
export function isChecked(file: string): boolean {
  return (
    file.startsWith('src/') &&
    SOURCE.test(file) &&
    !file.endsWith('.d.ts') &&
    !/\.test\.tsx?$/.test(file) &&
    !file.startsWith(PROCESS_ROOT) &&
    file !== ENTRY_POINT
  );
}

function unwrap(node: ts.Expression): ts.Expression {
  let e = node;
  while (
    ts.isParenthesizedExpression(e) ||
    ts.isNonNullExpression(e) ||
    ts.isSatisfiesExpression(e) ||
    ts.isAsExpression(e) ||
    ts.isTypeAssertionExpression(e)
  ) {
    e = e.expression;
  }
  return e;
}

function isConstAssertion(node: ts.Expression): boolean {
  let e: ts.Expression = node;
  while (ts.isParenthesizedExpression(e) || ts.isSatisfiesExpression(e) || ts.isAsExpression(e)) {
    if (ts.isAsExpression(e) && ts.isTypeReferenceNode(e.type) && e.type.typeName.getText() === 'const') {
      return true;
    }
    e = e.expression;
  }
  return false;
}

function isReadonlyType(type: ts.TypeNode | undefined): boolean {
  if (type === undefined) return false;
  if (ts.isTypeOperatorNode(type)) return type.operator === ts.SyntaxKind.ReadonlyKeyword;
  if (ts.isTypeReferenceNode(type)) return READONLY_TYPES.has(type.typeName.getText());
  return false;
}

function isMutableValue(init: ts.Expression): boolean {
  const e = unwrap(init);
  return ts.isNewExpression(e) || ts.isArrayLiteralExpression(e) || ts.isObjectLiteralExpression(e);
}

/** The name an access chain (`a`, `a.b`, `a[0]`, `a.get(k)`, `a!.b`) starts from, if any. */
function chainRoot(node: ts.Expression): ts.Identifier | undefined {
  let e = unwrap(node);
  for (;;) {
    if (ts.isIdentifier(e)) return e;
    if (ts.isPropertyAccessExpression(e) || ts.isElementAccessExpression(e)) e = unwrap(e.expression);
    else if (
      ts.isCallExpression(e) &&
      ts.isPropertyAccessExpression(e.expression) &&
      (e.expression.name.text === 'get' || e.expression.name.text === 'at')
    ) {
      e = unwrap(e.expression.expression);
    } else return undefined;
  }
}

function isAssignmentOperator(kind: ts.SyntaxKind): boolean {
  return kind >= ts.SyntaxKind.FirstAssignment && kind <= ts.SyntaxKind.LastAssignment;
}

/** Whether the use of a name at `id` changes what it holds (not the binding itself). */
function mutates(id: ts.Identifier): boolean {
  let node: ts.Node = id;
  let steps = 0;
  // Climb to the outermost access of the chain that starts at the name.
  for (;;) {
    const parent: ts.Node = node.parent;
    if (
      (ts.isPropertyAccessExpression(parent) || ts.isElementAccessExpression(parent)) &&
      parent.expression === node
    ) {
      node = parent;
      steps++;
    } else if (
      (ts.isParenthesizedExpression(parent) || ts.isNonNullExpression(parent)) &&
      parent.expression === node
    ) {
      node = parent;
    } else if (
      ts.isCallExpression(parent) &&
      parent.expression === node &&
      ts.isPropertyAccessExpression(node) &&
      (node.name.text === 'get' || node.name.text === 'at')
    ) {
      node = parent;
      steps++;
    } else break;
  }
  const parent = node.parent;
  if (
    ts.isCallExpression(parent) &&
    parent.expression === node &&
    ts.isPropertyAccessExpression(node) &&
    MUTATORS.has(node.name.text)
  ) {
    return true;
  }
  if (
    ts.isCallExpression(parent) &&
    parent.arguments[0] === node &&
    ts.isPropertyAccessExpression(parent.expression) &&
    ts.isIdentifier(parent.expression.expression) &&
    parent.expression.expression.text === 'Object' &&
    OBJECT_MUTATORS.has(parent.expression.name.text)
  ) {
    return true;
  }
  if (steps === 0) return false;
  if (
    ts.isBinaryExpression(parent) &&
    parent.left === node &&
    isAssignmentOperator(parent.operatorToken.kind)
  ) {
    return true;
  }
  if (
    (ts.isPrefixUnaryExpression(parent) || ts.isPostfixUnaryExpression(parent)) &&
    (parent.operator === ts.SyntaxKind.PlusPlusToken || parent.operator === ts.SyntaxKind.MinusMinusToken)
  ) {
    return true;
  }
  return ts.isDeleteExpression(parent);
}

/** An assignment to a property, run when the module loads (`options.vnode = …`). */
function changesAtLoad(expression: ts.Expression): boolean {
  const e = unwrap(expression);
  return (
    ts.isBinaryExpression(e) &&
    isAssignmentOperator(e.operatorToken.kind) &&
    (ts.isPropertyAccessExpression(unwrap(e.left)) || ts.isElementAccessExpression(unwrap(e.left)))
  );
}

function isReference(id: ts.Identifier): boolean {
  const parent = id.parent;
  if (ts.isPropertyAccessExpression(parent) && parent.name === id) return false;
  if (ts.isPropertyAssignment(parent) && parent.name === id) return false;
  if (ts.isVariableDeclaration(parent) && parent.name === id) return false;
  if (ts.isImportSpecifier(parent) || ts.isExportSpecifier(parent)) return false;
  return true;
}

/** The problems of one module's text; `file` is its repository-relative path. */
export function checkSource(file: string, text: string): string[] {
  const kind = file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const problems: string[] = [];
  const line = (node: ts.Node): number => source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
  // Top-level names made from a collection or object, and where each was declared.
  const tracked = new Map<string, ts.Node>();
  for (const statement of source.statements) {
    if (ts.isExpressionStatement(statement) && changesAtLoad(statement.expression)) {
      problems.push(
        `${file}:${line(statement)}: top-level assignment ${statement.expression.getText().split('=')[0]!.trim()}: ` +
          'shared state is set by its owner, not when the module loads',
      );
      continue;
    }
    if (!ts.isVariableStatement(statement)) continue;
    const list = statement.declarationList;
    const constant = (list.flags & ts.NodeFlags.Const) !== 0;
    for (const decl of list.declarations) {
      const names = ts.isIdentifier(decl.name) ? [decl.name.text] : decl.name.getText();
      if (!constant) {
        const keyword = (list.flags & ts.NodeFlags.Let) !== 0 ? 'let' : 'var';
        problems.push(
          `${file}:${line(decl)}: top-level ${keyword} ${String(names)}: module state belongs to an owner object`,
        );
        continue;
      }
      if (!ts.isIdentifier(decl.name) || decl.initializer === undefined) continue;
      if (isReadonlyType(decl.type) || isConstAssertion(decl.initializer)) continue;
      if (isMutableValue(decl.initializer)) tracked.set(decl.name.text, decl);
    }
  }
  if (tracked.size === 0) return problems;
  // Local names bound to a part of a tracked value (`const cache = caches[i]`) stand for it.
  const aliasOf = new Map<string, string>();
  const findAliases = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer !== undefined) {
      const root = chainRoot(node.initializer);
      const target = root && (tracked.has(root.text) ? root.text : aliasOf.get(root.text));
      if (target !== undefined && !tracked.has(node.name.text)) aliasOf.set(node.name.text, target);
    }
    ts.forEachChild(node, findAliases);
  };
  findAliases(source);
  const reported = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node) && isReference(node)) {
      const target = tracked.has(node.text) ? node.text : aliasOf.get(node.text);
      if (target !== undefined && !reported.has(target) && mutates(node)) {
        reported.add(target);
        problems.push(
          `${file}:${line(tracked.get(target)!)}: top-level ${target} is changed at line ${line(node)}: ` +
            'module state belongs to an owner object (or make it a read-only constant)',
        );
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return problems;
}

/** Every problem of the modules under `root`/src, sorted. */
export function checkModuleState(root: string): string[] {
  return listSources(root, 'src', isChecked)
    .flatMap((file) => checkSource(file, readFileSync(path.join(root, file), 'utf8')))
    .sort();
}

function main(): void {
  const problems = checkModuleState(process.cwd());
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) process.exit(1);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
