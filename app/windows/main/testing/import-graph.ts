// The run-time import graph of a source tree, read with the TypeScript parser: which module loads
// which when the bundle runs. Type-only imports and exports are left out, because the build erases
// them; an import that names only types inline (`import { type A } from`) stays, because the
// build keeps it as a bare import. Test files are not part of the graph: nothing imports them.

import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export interface ImportEdge {
  /** Absolute path of the importing module. */
  from: string;
  /** Absolute path of the imported module. */
  to: string;
  /** The specifier as written. */
  specifier: string;
}

export interface ImportGraph {
  root: string;
  /** Absolute paths of every module, sorted. */
  files: string[];
  edges: ImportEdge[];
}

const SOURCE = /\.ts$/;
const SKIPPED = /\.(test|e2e)\.ts$|\.d\.ts$/;

export function isSourceFile(file: string): boolean {
  return SOURCE.test(file) && !SKIPPED.test(file);
}

function walk(dir: string, into: string[]): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, into);
    else if (isSourceFile(full)) into.push(full);
  }
}

export interface GraphOptions {
  /** Count type-only imports and exports too (for rules about what a folder may know of). */
  types?: boolean;
}

/** The specifiers a module loads at run time (and with `types`, those it names types from), in order. */
export function runtimeSpecifiers(fileName: string, text: string, options: GraphOptions = {}): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      if ((options.types || !node.importClause?.isTypeOnly) && ts.isStringLiteral(node.moduleSpecifier)) {
        found.push(node.moduleSpecifier.text);
      }
      return;
    }
    if (ts.isExportDeclaration(node)) {
      if (
        (options.types || !node.isTypeOnly) &&
        node.moduleSpecifier &&
        ts.isStringLiteral(node.moduleSpecifier)
      ) {
        found.push(node.moduleSpecifier.text);
      }
      return;
    }
    if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The file a relative specifier names, or null for packages and files that do not exist. */
export function resolveSpecifier(fromFile: string, specifier: string): string | null {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return null;
  const base = path.resolve(path.dirname(fromFile), specifier);
  const candidates = base.endsWith('.js')
    ? [base.replace(/\.js$/, '.ts'), base]
    : [base, `${base}.ts`, path.join(base, 'index.ts')];
  for (const candidate of candidates) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Every module under `root` and its run-time imports (with `types`, all imports) of other files under `root`. */
export function buildImportGraph(root: string, options: GraphOptions = {}): ImportGraph {
  const absolute = path.resolve(root);
  const files: string[] = [];
  walk(absolute, files);
  files.sort();
  const edges: ImportEdge[] = [];
  for (const from of files) {
    for (const specifier of runtimeSpecifiers(from, fs.readFileSync(from, 'utf8'), options)) {
      const to = resolveSpecifier(from, specifier);
      if (to && to.startsWith(absolute + path.sep)) edges.push({ from, to, specifier });
    }
  }
  return { root: absolute, files, edges };
}

/** The strongly connected components of more than one module (and self-imports), largest first. */
export function importCycles(graph: ImportGraph): string[][] {
  const next = new Map<string, string[]>();
  for (const file of graph.files) next.set(file, []);
  for (const edge of graph.edges) next.get(edge.from)?.push(edge.to);

  // Tarjan's algorithm, iterative so a deep tree cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const components: string[][] = [];
  let counter = 0;
  for (const start of graph.files) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; child: number }> = [{ node: start, child: 0 }];
    index.set(start, counter);
    low.set(start, counter);
    counter += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1] as { node: string; child: number };
      const children = next.get(frame.node) ?? [];
      if (frame.child < children.length) {
        const child = children[frame.child] as string;
        frame.child += 1;
        if (!index.has(child)) {
          index.set(child, counter);
          low.set(child, counter);
          counter += 1;
          stack.push(child);
          onStack.add(child);
          work.push({ node: child, child: 0 });
        } else if (onStack.has(child)) {
          low.set(frame.node, Math.min(low.get(frame.node) as number, index.get(child) as number));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent)
        low.set(parent.node, Math.min(low.get(parent.node) as number, low.get(frame.node) as number));
      if (low.get(frame.node) === index.get(frame.node)) {
        const component: string[] = [];
        let member: string;
        do {
          member = stack.pop() as string;
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.node);
        const selfImport = graph.edges.some((edge) => edge.from === frame.node && edge.to === frame.node);
        if (component.length > 1 || selfImport) components.push(component.sort());
      }
    }
  }
  return components.sort((a, b) => b.length - a.length || (a[0] ?? '').localeCompare(b[0] ?? ''));
}

/** A path relative to the graph's root, with forward slashes. */
export function relativeTo(root: string, file: string): string {
  return path.relative(root, file).split(path.sep).join('/');
}
