// Reads the project's own import graph: every relative import, export-from and dynamic import
// of the TypeScript files under the given folders, resolved to the file it names. Each arrow
// says whether it is needed at run time (a type-only import is erased by the compiler).

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";

export interface ImportArrow {
  /** Both paths relative to the root, with "/" between their parts. */
  from: string;
  to: string;
  /** False for `import type`, `export type` and imports that name types only. */
  runtime: boolean;
  /** An `import()` expression: loaded later, not while the importing module loads. */
  dynamic: boolean;
}

const SOURCE = /\.tsx?$/;
const SKIPPED_DIRS = new Set(["node_modules", "dist", ".data", ".screenshots"]);

/** The TypeScript files under `dirs` (relative to `root`), sorted. */
export function sourceFiles(root: string, dirs: readonly string[]): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!SKIPPED_DIRS.has(entry.name) && !entry.name.startsWith(".")) walk(path);
      } else if (SOURCE.test(entry.name) && !entry.name.endsWith(".d.ts")) {
        found.push(path);
      }
    }
  };
  for (const dir of dirs) walk(dir);
  return found.sort();
}

/** The arrows out of one file to the project's own files (packages are left out). */
export function importsOf(root: string, file: string): ImportArrow[] {
  const text = readFileSync(join(root, file), "utf8");
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const arrows: ImportArrow[] = [];
  const add = (specifier: string, runtime: boolean, dynamic: boolean) => {
    if (!specifier.startsWith(".")) return;
    const target = relative(root, resolve(root, dirname(file), specifier))
      .split(sep)
      .join("/");
    // A platform layer's stem is each of its layers: the build picks one by its mode.
    const targets = SOURCE.test(target)
      ? [target]
      : existsSync(join(root, `${target}.ts`))
        ? [`${target}.web.ts`, `${target}.native.ts`].filter((layer) => existsSync(join(root, layer)))
        : [];
    for (const to of targets) arrows.push({ from: file, to, runtime, dynamic });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, importIsNeededAtRunTime(node), false);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const typesOnly =
        node.isTypeOnly ||
        (node.exportClause !== undefined &&
          ts.isNamedExports(node.exportClause) &&
          node.exportClause.elements.length > 0 &&
          node.exportClause.elements.every((e) => e.isTypeOnly));
      add(node.moduleSpecifier.text, !typesOnly, false);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      add(node.arguments[0].text, true, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return arrows;
}

function importIsNeededAtRunTime(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  // `import "./x.ts"` runs the module for its effects.
  if (clause === undefined) return true;
  if (clause.isTypeOnly) return false;
  if (clause.name !== undefined) return true;
  const bindings = clause.namedBindings;
  if (bindings === undefined || ts.isNamespaceImport(bindings)) return true;
  // `import {} from` and `import { type A }` leave nothing behind.
  return bindings.elements.some((e) => !e.isTypeOnly);
}

/** Every arrow between the given files (arrows to files outside them are kept too). */
export function importGraph(root: string, files: readonly string[]): ImportArrow[] {
  return files.flatMap((file) => importsOf(root, file));
}

/**
 * The import circles among arrows taken at load time (static, run-time imports): each circle as
 * the files along it, first file repeated at the end. One circle is reported per strongly
 * connected group of files.
 */
export function loadTimeCircles(arrows: readonly ImportArrow[]): string[][] {
  const next = new Map<string, string[]>();
  for (const a of arrows) {
    if (!a.runtime || a.dynamic) continue;
    const list = next.get(a.from) ?? [];
    list.push(a.to);
    next.set(a.from, list);
  }
  // Tarjan's strongly connected components, iteratively.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let counter = 0;
  for (const start of next.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; i: number }[] = [{ node: start, i: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1];
      const outs = next.get(top.node) ?? [];
      if (top.i < outs.length) {
        const to = outs[top.i++];
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, i: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== top.node);
        const selfLoop = (next.get(top.node) ?? []).includes(top.node);
        if (group.length > 1 || selfLoop) groups.push(group);
      }
    }
  }
  return groups.map((group) => circleThrough(new Set(group), next));
}

/** One circle inside a strongly connected group: a shortest way from its first file back to it. */
function circleThrough(group: Set<string>, next: Map<string, string[]>): string[] {
  const start = [...group].sort()[0];
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const to of next.get(node) ?? []) {
      if (!group.has(to)) continue;
      if (to === start) {
        const path = [start];
        for (let at = node; at !== start; at = cameFrom.get(at)!) path.splice(1, 0, at);
        path.push(start);
        return path;
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, node);
        queue.push(to);
      }
    }
  }
  return [start, start];
}
