// The structure rules of app/ and of the main window, as functions over the run-time import graph
// (testing/import-graph.ts), so the architecture test runs them on the real tree and on small
// fixtures. Each rule answers with its violations, one readable line each; none means it holds.
//
// Run `npx tsx app/windows/main/testing/architecture.ts` for the figures of the current tree.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import {
  buildImportGraph,
  importCycles,
  relativeTo,
  resolveSpecifier,
  type ImportGraph,
} from './import-graph.js';

/**
 * The main window's folders in the order index.ts installs them. A module may import core/, its own
 * folder and the folders before its own; a later folder is reached through the hub, the command
 * record or a window object. A folder named here that does not exist yet is fine; a folder that
 * exists and is not named here is a violation, so a new feature takes its place on purpose.
 *
 * A domain folder is one feature with all its sub-folders, unless the order names sub-folders of it
 * (`voice/room`, `social/friends`): then each of its sub-folders is a feature of its own, listed at
 * its own place, and the domain's own files are the feature named by the domain alone.
 */
export const INSTALL_ORDER: readonly string[] = [
  // shared page pieces that install nothing
  'ui',
  // avatar tools, the account gate and the account socket
  'account',
  // the room chat panel, which the voice core creates
  'voice/room-chat',
  // the voice core, feature by feature
  'voice/roster',
  'voice/microphone',
  'voice/mixer',
  'voice/peers',
  'voice/screen',
  'voice/stats',
  'voice/room',
  'voice/shortcuts',
  'voice/settings',
  'voice',
  // the scripts after the voice core, in their fixed order: the start-with-Windows switch first
  'lifecycle',
  'updates',
  'voice/network',
  'camera',
  'music',
  'remote-control',
  'soundboard',
  'voice/voice-links',
  // the social directory with the profile card, the favourite rooms on the account socket, the
  // profile editor
  'social',
  'social/favorite-rooms',
  'social/profile-editor',
  'report',
  'rewards',
  'overlay',
  'call',
  'apps',
  'shell',
  // the communities client: its store and workspace, then the messages views the workspace shows,
  // the notices with their routes, and last the friends view with the direct conversations
  'servers',
  'messages',
  'notifications',
  'social/friends',
  // the appearance section of the settings panel, after the communities client it syncs through
  'appearance',
  // the settings page, which installs the appearance section and sorts every settings row
  'settings',
];

/** Folders outside the order: core/ is below everything, testing/ serves tests only. */
export const CORE = 'core';
export const TESTING = 'testing';
/** Files directly in the main window's folder: the composition root and its page files. */
export const ENTRY = '(entry)';

/** The feature folder of a module, from its path relative to the main window's folder. */
export function featureOf(relative: string, order: readonly string[] = INSTALL_ORDER): string {
  const parts = relative.split('/');
  if (parts.length === 1) return ENTRY;
  const domain = parts[0] as string;
  if (parts.length === 2) return domain;
  const split = order.some((feature) => feature.startsWith(`${domain}/`));
  return split ? `${domain}/${parts[1]}` : domain;
}

export interface Layout {
  /** The app/ folder. */
  app: string;
  /** The main window's folder inside it. */
  main: string;
}

function inside(folder: string, file: string): boolean {
  return file.startsWith(folder + path.sep);
}

function mainFeature(layout: Layout, file: string, order: readonly string[] = INSTALL_ORDER): string | null {
  return inside(layout.main, file) ? featureOf(relativeTo(layout.main, file), order) : null;
}

/** Every import cycle, as the modules that take part in it. */
export function cycleViolations(graph: ImportGraph): string[] {
  return importCycles(graph).map(
    (cycle) =>
      `import cycle of ${cycle.length}: ${cycle.map((file) => relativeTo(graph.root, file)).join(', ')}`,
  );
}

/** Imports against the install order, and folders that are missing from it. */
export function orderViolations(
  graph: ImportGraph,
  layout: Layout,
  order: readonly string[] = INSTALL_ORDER,
): string[] {
  const violations: string[] = [];
  const unlisted = new Set<string>();
  for (const file of graph.files) {
    const feature = mainFeature(layout, file, order);
    if (feature && feature !== ENTRY && feature !== CORE && feature !== TESTING && !order.includes(feature)) {
      unlisted.add(feature);
    }
  }
  for (const feature of [...unlisted].sort()) violations.push(`${feature}/ is not in the install order`);
  for (const edge of graph.edges) {
    const from = mainFeature(layout, edge.from, order);
    const to = mainFeature(layout, edge.to, order);
    if (from === null || to === null || !edge.to.endsWith('.ts')) continue;
    if (from === ENTRY || from === TESTING || to === from || to === CORE || to === TESTING) continue;
    const fromIndex = order.indexOf(from);
    const toIndex = order.indexOf(to);
    if (fromIndex === -1) continue;
    if (toIndex === -1 || toIndex > fromIndex) {
      violations.push(
        `${relativeTo(layout.main, edge.from)} imports ${relativeTo(layout.main, edge.to)}, installed later`,
      );
    }
  }
  return violations;
}

/** Imports of core/ that leave core/ and app/common/ (pass a graph with type imports to count those too). */
export function coreViolations(graph: ImportGraph, layout: Layout): string[] {
  const core = path.join(layout.main, CORE);
  const common = path.join(layout.app, 'common');
  return graph.edges
    .filter((edge) => inside(core, edge.from) && !inside(core, edge.to) && !inside(common, edge.to))
    .map((edge) => `${relativeTo(layout.main, edge.from)} imports ${relativeTo(layout.app, edge.to)}`);
}

/** Production modules that import the test fakes. */
export function testingViolations(graph: ImportGraph, layout: Layout): string[] {
  const testing = path.join(layout.main, TESTING);
  return graph.edges
    .filter((edge) => inside(testing, edge.to) && !inside(testing, edge.from))
    .map((edge) => `${relativeTo(layout.app, edge.from)} imports ${relativeTo(layout.app, edge.to)}`);
}

export interface Assignment {
  file: string;
  line: number;
  name: string;
}

function isAssignmentOperator(kind: ts.SyntaxKind): boolean {
  return kind >= ts.SyntaxKind.FirstAssignment && kind <= ts.SyntaxKind.LastAssignment;
}

const SHARED_TYPE = 'VoiceCoreState';

/** What a name declared in one scope stands for: the shared record, something else, or nothing here. */
function declarationIn(scope: ts.Node, name: string): 'shared' | 'local' | null {
  const typed = (node: { type?: ts.TypeNode }) => (node.type?.getText() === SHARED_TYPE ? 'shared' : 'local');
  if (ts.isFunctionLike(scope)) {
    for (const parameter of scope.parameters) {
      if (ts.isIdentifier(parameter.name) && parameter.name.text === name) return typed(parameter);
    }
  }
  const statements = ts.isSourceFile(scope) || ts.isBlock(scope) ? scope.statements : [];
  for (const statement of statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const bindings = statement.importClause?.namedBindings;
      if (!bindings || !ts.isNamedImports(bindings)) continue;
      for (const element of bindings.elements) {
        if (element.name.text !== name) continue;
        const fromState = /(^|\/)state\.js$/.test(statement.moduleSpecifier.text);
        return fromState && (element.propertyName ?? element.name).text === 'state' ? 'shared' : 'local';
      }
    }
    if (!ts.isVariableStatement(statement)) continue;
    for (const declaration of statement.declarationList.declarations) {
      if (ts.isIdentifier(declaration.name) && declaration.name.text === name) return typed(declaration);
      // `const { state } = deps`: the record a core was made with.
      if (
        ts.isObjectBindingPattern(declaration.name) &&
        declaration.name.elements.some(
          (element) => ts.isIdentifier(element.name) && element.name.text === name,
        )
      ) {
        return name === 'state' ? 'shared' : 'local';
      }
    }
  }
  return null;
}

function isSharedRecord(expression: ts.Expression): boolean {
  // `deps.state`: the record passed into a core.
  if (ts.isPropertyAccessExpression(expression)) return expression.name.text === 'state';
  if (!ts.isIdentifier(expression)) return false;
  for (let scope: ts.Node | undefined = expression.parent; scope; scope = scope.parent) {
    const found = declarationIn(scope, expression.text);
    if (found) return found === 'shared';
  }
  return false;
}

/**
 * The assignments `state.<name> = …` (and `+=`, `++`, `delete`) of one module, where `state` is the
 * shared record: imported from core/state.ts under any alias, typed as the record, or taken from a
 * core's dependencies (`deps.state`, `const { state } = deps`).
 */
export function stateAssignments(fileName: string, text: string): Assignment[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: Assignment[] = [];
  const record = (target: ts.Expression): void => {
    if (ts.isPropertyAccessExpression(target) && isSharedRecord(target.expression)) {
      const { line } = source.getLineAndCharacterOfPosition(target.getStart(source));
      found.push({ file: fileName, line: line + 1, name: target.name.text });
    }
  };
  const visit = (node: ts.Node): void => {
    if (ts.isBinaryExpression(node) && isAssignmentOperator(node.operatorToken.kind)) record(node.left);
    else if (
      (ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node)) &&
      (node.operator === ts.SyntaxKind.PlusPlusToken || node.operator === ts.SyntaxKind.MinusMinusToken)
    ) {
      record(node.operand);
    } else if (ts.isDeleteExpression(node)) record(node.expression);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

export interface OwnerRules {
  /** The folder that assigns each shared name. */
  owners: Readonly<Record<string, string>>;
  /** Further folders allowed to assign a name. */
  exceptions: ReadonlyArray<{ name: string; folder: string }>;
}

/** Assignments of shared names outside their owner folder (and of names without an owner). */
export function ownerViolations(graph: ImportGraph, layout: Layout, rules: OwnerRules): string[] {
  const violations: string[] = [];
  for (const file of graph.files) {
    const feature = mainFeature(layout, file);
    if (feature === null || feature === TESTING) continue;
    for (const assignment of stateAssignments(file, fs.readFileSync(file, 'utf8'))) {
      const owner = Object.hasOwn(rules.owners, assignment.name) ? rules.owners[assignment.name] : undefined;
      const allowed =
        owner === feature ||
        rules.exceptions.some((entry) => entry.name === assignment.name && entry.folder === feature);
      if (!allowed) {
        violations.push(
          `${relativeTo(layout.main, file)}:${assignment.line} assigns state.${assignment.name}` +
            (owner ? `, owned by ${owner}/` : ', which has no owner'),
        );
      }
    }
  }
  return violations;
}

/**
 * Commands provided outside their owner folder, and commands imported by name from another folder
 * (which must call them through the command record instead).
 */
export function commandViolations(
  graph: ImportGraph,
  layout: Layout,
  owners: Readonly<Record<string, string>>,
): string[] {
  const violations: string[] = [];
  for (const file of graph.files) {
    const feature = mainFeature(layout, file);
    if (feature === null || feature === TESTING) continue;
    const where = relativeTo(layout.main, file);
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    for (const statement of source.statements) {
      if (!ts.isImportDeclaration(statement) || statement.importClause?.isTypeOnly) continue;
      if (!ts.isStringLiteral(statement.moduleSpecifier)) continue;
      const target = resolveSpecifier(file, statement.moduleSpecifier.text);
      const bindings = statement.importClause?.namedBindings;
      if (!target || !bindings || !ts.isNamedImports(bindings)) continue;
      if (mainFeature(layout, target) === feature) continue;
      for (const element of bindings.elements) {
        const name = (element.propertyName ?? element.name).text;
        if (!element.isTypeOnly && Object.hasOwn(owners, name)) {
          violations.push(`${where} imports the command ${name}; it calls command('${name}') instead`);
        }
      }
    }
    const visit = (node: ts.Node): void => {
      if (
        ts.isCallExpression(node) &&
        ts.isIdentifier(node.expression) &&
        node.expression.text === 'provideCommands' &&
        node.arguments[0] &&
        ts.isObjectLiteralExpression(node.arguments[0])
      ) {
        for (const property of node.arguments[0].properties) {
          const name = property.name && ts.isIdentifier(property.name) ? property.name.text : null;
          if (name && Object.hasOwn(owners, name) && owners[name] !== feature) {
            violations.push(`${where} provides ${name}, owned by ${owners[name]}/`);
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return violations;
}

/**
 * The composition root's install calls out of order: each top-level call of an imported function
 * belongs to the folder it is imported from, and those folders must follow the install order.
 */
export function entryOrderViolations(
  layout: Layout,
  entry = 'index.ts',
  order: readonly string[] = INSTALL_ORDER,
): string[] {
  const file = path.join(layout.main, entry);
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const origin = new Map<string, string>();
  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    const feature = featureOf(statement.moduleSpecifier.text.replace(/^\.\//, ''), order);
    const bindings = statement.importClause?.namedBindings;
    if (bindings && ts.isNamedImports(bindings)) {
      for (const element of bindings.elements) origin.set(element.name.text, feature);
    }
  }
  const violations: string[] = [];
  let last: { label: string; index: number } | null = null;
  for (const statement of source.statements) {
    if (!ts.isExpressionStatement(statement) || !ts.isCallExpression(statement.expression)) continue;
    const callee = statement.expression.expression;
    if (!ts.isIdentifier(callee)) continue;
    const feature = origin.get(callee.text);
    if (feature === undefined) continue;
    const index = order.indexOf(feature);
    if (index === -1) {
      violations.push(`${callee.text}() comes from ${feature}/, which is not in the install order`);
      continue;
    }
    if (last && index < last.index) violations.push(`${callee.text}() runs after ${last.label}`);
    last = { label: `${callee.text}()`, index };
  }
  // Features loaded later install after every install above, in the order they are declared: each
  // bundle's folder comes at or after the last folder installed at start-up, and after the one
  // declared before it.
  for (const specifier of deferredLoads(source)) {
    const feature = featureOf(specifier.replace(/^\.\//, ''), order);
    const index = order.indexOf(feature);
    if (index === -1) {
      violations.push(`import('${specifier}') loads ${feature}/, which is not in the install order`);
      continue;
    }
    if (last && index < last.index) {
      violations.push(`import('${specifier}') installs ${feature}/ after ${last.label}`);
      continue;
    }
    last = { label: `import('${specifier}')`, index };
  }
  return violations;
}

/**
 * The modules a composition root loads later: the `import()`s inside the features it declares on
 * a record of `createDeferredFeatures()` (`later.add({ load: () => import('./x.js'), … })`), in order.
 */
function deferredLoads(source: ts.SourceFile): string[] {
  const records = new Set<string>();
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    for (const declaration of statement.declarationList.declarations) {
      const made = declaration.initializer;
      if (
        ts.isIdentifier(declaration.name) &&
        made &&
        ts.isCallExpression(made) &&
        ts.isIdentifier(made.expression) &&
        made.expression.text === 'createDeferredFeatures'
      ) {
        records.add(declaration.name.text);
      }
    }
  }
  const found: string[] = [];
  const visit = (node: ts.Node, declared: boolean): void => {
    if (
      declared &&
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    }
    const declares =
      ts.isCallExpression(node) &&
      ts.isPropertyAccessExpression(node.expression) &&
      node.expression.name.text === 'add' &&
      ts.isIdentifier(node.expression.expression) &&
      records.has(node.expression.expression.text);
    ts.forEachChild(node, (child) => visit(child, declared || declares));
  };
  visit(source, false);
  return found;
}

export interface GraphFigures {
  modules: number;
  imports: number;
  largestCycle: string[];
  /** Imports from one feature folder of the main window into another (core/ not counted). */
  crossFeature: number;
  /** Imports into core/ from the main window's features. */
  intoCore: number;
  /** Imports against the install order. */
  againstOrder: number;
}

export function graphFigures(layout: Layout): GraphFigures {
  const graph = buildImportGraph(layout.app);
  let crossFeature = 0;
  let intoCore = 0;
  for (const edge of graph.edges) {
    const from = mainFeature(layout, edge.from);
    const to = mainFeature(layout, edge.to);
    if (from === null || to === null || from === to || from === TESTING || !edge.to.endsWith('.ts')) continue;
    if (to === CORE) intoCore += 1;
    else crossFeature += 1;
  }
  const cycles = importCycles(graph);
  return {
    modules: graph.files.length,
    imports: graph.edges.length,
    largestCycle: (cycles[0] ?? []).map((file) => relativeTo(layout.app, file)),
    crossFeature,
    intoCore,
    againstOrder: orderViolations(graph, layout).filter((line) => line.endsWith('installed later')).length,
  };
}

/** The layout of this repository: this file sits in app/windows/main/testing/. */
export function repositoryLayout(): Layout {
  const main = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  return { app: path.resolve(main, '..', '..'), main };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const figures = graphFigures(repositoryLayout());
  console.log(`modules in app/: ${figures.modules}, run-time imports: ${figures.imports}`);
  console.log(
    figures.largestCycle.length === 0
      ? 'largest import cycle: none (every module is a component of its own)'
      : `largest import cycle: ${figures.largestCycle.length} modules`,
  );
  for (const file of figures.largestCycle) console.log(`  ${file}`);
  console.log(`main window imports between feature folders: ${figures.crossFeature}`);
  console.log(`main window imports into core/: ${figures.intoCore}`);
  console.log(`imports against the install order: ${figures.againstOrder}`);
}
