// The app's layers, lowest first, shared by the ESLint rule and scripts/checkImports.js.
// A module may import its own layer and the layers below it, never one above. Below them all lies
// protocol/ (beside src/): the wire contract that the app and the server share.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');
export const PROTOCOL = path.resolve(SRC, '..', 'protocol');

/** Each layer's folders under src/; protocol/ is the folder beside src/. */
export const LAYERS = [
  { name: 'protocol', folders: [] },
  { name: 'platform', folders: ['platform'] },
  { name: 'shell', folders: ['shell'] },
  { name: 'services', folders: ['services'] },
  {
    name: 'screens',
    folders: ['alerts', 'dependants', 'dependantsedit', 'dev', 'header', 'lookup', 'map-view', 'messages', 'profile', 'register', 'settings', 'terms', 'theme', 'verify'],
  },
  { name: 'app', folders: ['app'] },
];

const RANK = new Map(LAYERS.map((layer, index) => [layer.name, index]));

/** Where to go instead, by the layer that imports. */
const ADVICE = {
  protocol:
    'protocol/ is the wire contract shared by the app and the server: it imports only @sinclair/typebox and its own files, nothing of src/ or server/.',
  platform:
    'src/platform/ imports nothing of the app: it holds the ports (types.ts), the adapter and the fake. Let the app hand in what the adapter needs.',
  shell:
    'src/shell/ is the ground and imports only src/platform/. Move what it needs down into src/shell/, or describe it as an interface in src/shell/ that the higher layer implements and the composition root (src/app/startup.ts) hands in.',
  services:
    'Services know no screen and no composition root: take the screen\'s component as a parameter from src/app/startup.ts (as AlertsController takes its dialog), or move a shared helper into src/services/ or src/shell/.',
  screens:
    'Only src/app/ and tests import the top of the app: reach the run through useAppContext() in src/shell/appContext.ts, and give a screen\'s controller factory to src/app/screenControllers.ts.',
};

const SCREEN_VALUE_FROM_PLATFORM =
  'Screens use the phone through the run\'s ports (context.platform) or a service: import only types from src/platform/.';

const TEST_KIT = /(\.test\.ts|Fixture\.ts|TestKit\.ts|testSupport\.ts)$|(^|\/)(test|fake)[A-Z][^/]*\.ts$|(^|\/)testing\//;

/** Tests and the kits they share: they may use the app's test builder and the fake platform. */
export function isTestCode(file) {
  return TEST_KIT.test(path.relative(SRC, file).split(path.sep).join('/'));
}

/** The layer of a file under src/, undefined for files outside it, null for a file in no layer. */
const inside = (folder, file) => {
  const relative = path.relative(folder, file);
  return !relative.startsWith('..') && !path.isAbsolute(relative);
};

export function layerOf(file) {
  if (inside(PROTOCOL, file)) return 'protocol';
  const relative = path.relative(SRC, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  const parts = relative.split(path.sep);
  // Ambient declarations (env.d.ts) import nothing and belong to every layer.
  if (parts.length === 1) return parts[0].endsWith('.d.ts') ? undefined : null;
  const layer = LAYERS.find((candidate) => candidate.folders.includes(parts[0]));
  return layer ? layer.name : null;
}

/**
 * Why `from` may not import `to`, or undefined when it may.
 * `typeOnly`: the import brings types only (erased from the build).
 */
export function layerViolation(from, to, typeOnly) {
  const fromLayer = layerOf(from);
  const toLayer = layerOf(to);
  if (fromLayer === 'protocol' && toLayer !== 'protocol') return ADVICE.protocol;
  if (fromLayer === undefined || toLayer === undefined) return undefined;
  const folderOf = (file) => (inside(PROTOCOL, file) ? 'protocol/' : `src/${path.relative(SRC, file).split(path.sep)[0]}/`);
  if (fromLayer === null) return `${folderOf(from)} is in no layer: add it to LAYERS in scripts/layers.js.`;
  if (toLayer === null) return `${folderOf(to)} is in no layer: add it to LAYERS in scripts/layers.js.`;
  // A test may import whatever it tests; the kits tests share keep to the layers.
  if (from.endsWith('.test.ts')) return undefined;
  const test = isTestCode(from);
  if (test && path.relative(SRC, to).split(path.sep).slice(0, 2).join('/') === 'app/testing') return undefined;
  if (RANK.get(toLayer) > RANK.get(fromLayer)) {
    return `${fromLayer} may not import ${toLayer} (${folderOf(to)}). ${ADVICE[fromLayer]}`;
  }
  if (fromLayer === 'screens' && toLayer === 'platform' && !typeOnly && !test) return SCREEN_VALUE_FROM_PLATFORM;
  return undefined;
}

const CANDIDATES = ['', '.ts', '.d.ts', '.vue', '/index.ts'];

/** The file a relative import names, or undefined for packages and for names that lead nowhere. */
export function resolveImport(from, specifier, exists) {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(from), specifier.replace(/[?#].*$/, ''));
  for (const suffix of CANDIDATES) {
    if (exists(base + suffix)) return base + suffix;
  }
  // Node's module resolution names a TypeScript file by its output (.js), as protocol/ does.
  const typescript = base.replace(/\.js$/, '.ts');
  return typescript !== base && exists(typescript) ? typescript : undefined;
}

/** An ESLint rule over the same table: one import at a time, while editing. */
export function createLayerRule(exists) {
  return {
    meta: { type: 'problem', docs: { description: 'Keeps the app\'s layers one way: protocol ← platform ← shell ← services ← screens ← app.' }, schema: [] },
    create(context) {
      const file = context.filename;
      const check = (node, source, typeOnly) => {
        if (!source || typeof source.value !== 'string') return;
        const target = resolveImport(file, source.value, exists);
        if (!target) return;
        const message = layerViolation(file, target, typeOnly);
        if (message) context.report({ node, message });
      };
      const allTypes = (node) =>
        node.importKind === 'type' ||
        node.exportKind === 'type' ||
        (node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));
      return {
        ImportDeclaration: (node) => check(node, node.source, allTypes(node)),
        ExportNamedDeclaration: (node) => check(node, node.source, allTypes(node)),
        ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
        ImportExpression: (node) => check(node, node.source, false),
        TSImportType: (node) => check(node, node.argument?.literal ?? node.argument, true),
      };
    },
  };
}
