// Checks the app's import graph over src/ (.ts and .vue): no loop, and no import from a lower layer to
// a higher one (see scripts/layers.js). Run: node scripts/checkImports.js
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { PROTOCOL, SRC, layerViolation, resolveImport } from './layers.js';

const isFile = (file) => existsSync(file) && statSync(file).isFile();

/**
 * Declaration files are left out here and again as import targets, so they never become modules of
 * the graph.
 */
function sourcesUnder(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourcesUnder(full);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** The script blocks of a .vue file, with blank lines in place of the rest so line numbers hold. */
function scriptOf(file, text) {
  if (!file.endsWith('.vue')) return text;
  const lines = text.split('\n').map(() => '');
  for (const match of text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)) {
    const start = text.slice(0, match.index + match[0].indexOf('>') + 1).split('\n').length - 1;
    // Appends instead of assigning, so two blocks that share a line both keep their text.
    match[1].split('\n').forEach((line, index) => (lines[start + index] = (lines[start + index] ?? '') + line));
  }
  return lines.join('\n');
}

/** Every module a file names: static imports and re-exports, import() calls, import types, augmentations. */
function importsOf(file) {
  const source = ts.createSourceFile(file, scriptOf(file, readFileSync(file, 'utf8')), ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found = [];
  const add = (literal, typeOnly) => {
    // Skips an export without a source and an import() whose path is computed, since neither names
    // a fixed module.
    if (!literal || !ts.isStringLiteralLike(literal)) return;
    const line = source.getLineAndCharacterOfPosition(literal.getStart()).line + 1;
    found.push({ specifier: literal.text, typeOnly, line });
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const named = clause?.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings.elements : [];
      // `import { type A, type B }` counts as type-only; one plain name, a default import or a
      // bare `import './x'` makes it a value import.
      const typeOnly = Boolean(clause && (clause.isTypeOnly || (!clause.name && named.length > 0 && named.every((element) => element.isTypeOnly))));
      add(node.moduleSpecifier, typeOnly);
    } else if (ts.isExportDeclaration(node)) {
      add(node.moduleSpecifier, node.isTypeOnly);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node.arguments[0], false);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      add(node.argument.literal, true);
    } else if (ts.isModuleDeclaration(node) && ts.isStringLiteral(node.name)) {
      add(node.name, true);
    }
    // Descends into every node, because import() calls and import types can sit deep inside
    // functions and types.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const rel = (file) => path.relative(path.dirname(SRC), file).split(path.sep).join('/');
const problems = [];
const graph = new Map();
let edges = 0;

// Tests sit outside the graph: they may import whatever they test. The kits they share stay in it.
const modules = [...sourcesUnder(SRC), ...sourcesUnder(PROTOCOL)].filter((file) => !file.endsWith('.test.ts'));
for (const file of modules) {
  const targets = [];
  for (const { specifier, typeOnly, line } of importsOf(file)) {
    // Only relative paths are followed; package names are not part of the graph.
    if (!specifier.startsWith('.')) continue;
    const target = resolveImport(file, specifier, isFile);
    if (!target) {
      problems.push(`${rel(file)}:${line}: '${specifier}' leads to no file.`);
      continue;
    }
    // Comes after the check for a missing target, so a lost stylesheet is still reported although
    // an existing one is no graph node.
    if (!/\.(ts|vue)$/.test(target) || target.endsWith('.d.ts')) continue;
    edges += 1;
    targets.push({ target, line });
    const violation = layerViolation(file, target, typeOnly);
    if (violation) problems.push(`${rel(file)}:${line}: imports ${rel(target)}. ${violation}`);
  }
  graph.set(file, targets);
}

// Loops: the strongly connected components (Tarjan) with more than one module, or a module importing itself.
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
let counter = 0;
const loops = [];
/**
 * Tarjan's depth-first walk: `index` is the order of discovery, `low` the smallest index known to
 * be reachable within the open stack. For a → b → c → a the indexes are 0, 1, 2 and every low
 * becomes 0.
 */
function connect(file) {
  index.set(file, counter);
  low.set(file, counter);
  counter += 1;
  stack.push(file);
  onStack.add(file);
  for (const { target } of graph.get(file) ?? []) {
    // Targets left out of the graph, such as test files, have no node to visit.
    if (!graph.has(target)) continue;
    if (!index.has(target)) {
      connect(target);
      low.set(file, Math.min(low.get(file), low.get(target)));
    } else if (onStack.has(target)) {
      // Only modules still on the stack count; one already popped belongs to a finished component
      // and cannot close a loop with this file.
      low.set(file, Math.min(low.get(file), index.get(target)));
    }
  }
  // Only the first-visited module of a component has low equal to index; the others stay on the
  // stack for it to pop.
  if (low.get(file) !== index.get(file)) return;
  const component = [];
  let member;
  do {
    member = stack.pop();
    onStack.delete(member);
    component.push(member);
  } while (member !== file);
  // A module importing itself forms a component of one, which the length test alone would miss.
  const selfLoop = (graph.get(file) ?? []).some(({ target }) => target === file);
  if (component.length > 1 || selfLoop) loops.push(component);
}
for (const file of graph.keys()) if (!index.has(file)) connect(file);

/** One loop through the component, as a readable chain from its first module back to it. */
function chainOf(component) {
  const members = new Set(component);
  // Sorting fixes the starting module, whatever order the walk found the component in.
  const start = [...members].sort()[0];
  const previous = new Map([[start, undefined]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const { target } of graph.get(file)) {
      if (!members.has(target)) continue;
      if (target === start) {
        const chain = [start];
        // Walks back through `previous`, inserting each step right after the start: from c, [a]
        // becomes [a, c], then [a, b, c]. The search is breadth-first, so the chain is a shortest
        // loop through a.
        for (let step = file; step !== start; step = previous.get(step)) chain.splice(1, 0, step);
        return [...chain, start].map(rel).join(' → ');
      }
      if (!previous.has(target)) {
        previous.set(target, file);
        queue.push(target);
      }
    }
  }
  return component.map(rel).join(', ');
}
for (const component of loops) problems.push(`import loop: ${chainOf(component)}`);

if (problems.length > 0) {
  // Problems are collected first and printed together, so one run shows them all before the
  // non-zero exit.
  console.error(problems.join('\n'));
  console.error(`\n${problems.length} problem(s) in the import graph of src/ (${modules.length} modules, ${edges} imports).`);
  process.exit(1);
}
console.log(`Import graph of src/ and protocol/: ${modules.length} modules, ${edges} imports, no loop, no import from a lower layer to a higher one.`);
