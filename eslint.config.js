import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectDir = dirname(fileURLToPath(import.meta.url));

// The packages the screen is drawn with; only the window imports them.
const screenPackages = [
  'react', 'react-dom', 'react-virtuoso', '@mui/material', '@mui/icons-material', '@emotion/react', '@emotion/styled',
  '@fontsource/barlow', '@fontsource/noto-sans-arabic', '@material/material-color-utilities',
];

// What a test under src/ may import beyond its folder's own row: the runner, its helpers and test/.
const testTooling = { packages: ['vitest', 'fast-check', '@testing-library/react', '@testing-library/dom', 'happy-dom'], folders: ['test'] };

// Globals of a platform, refused where that platform is not there.
const nodeGlobals = ['process', 'Buffer', 'global', 'require', 'module', 'exports', '__dirname', '__filename', 'setImmediate', 'clearImmediate'];
const domGlobals = [
  'window', 'self', 'document', 'navigator', 'location', 'history', 'localStorage', 'sessionStorage', 'alert',
  'HTMLElement', 'AudioContext',
];
// Time comes through the clock port, ids through the id port, output through the log port: the core and
// the wire types touch none of these. Their type checks (tsconfig.core.json, tsconfig.protocol.json) know
// neither DOM nor Node, so any other platform global fails there.
const platformGlobals = [
  ...nodeGlobals, ...domGlobals, 'globalThis', 'console', 'fetch', 'WebSocket', 'crypto', 'performance',
  'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'queueMicrotask', 'structuredClone',
];
// What the core's tests are refused: they run on Node under vitest but drive time through the fake clock.
const coreTestRefusedGlobals = [
  'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'fetch', 'WebSocket', 'AudioContext', 'Buffer',
  'process', 'require', '__dirname', '__filename', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'crypto',
];

// Where each layer runs, as its errors say it.
const platformFree = 'is platform-free and reaches the platform through its ports';
const shared = 'is read by the device and the window alike, with neither Node nor DOM';
const inBrowser = 'runs in the browser, which has no Node';
const inNode = 'runs in Node, where there is no window';

/**
 * The layers of src/: per folder, which folders of src/ it may import (its own files always; an entry
 * like `core/util` allows that folder only), which only as types, which packages (a list, or every
 * package but the screen's), whether `node:` modules, which globals it must not touch and where it runs.
 * Tests under src/ keep their folder's row and may add the test tooling above; test/, e2e/ and bench/
 * are free. The import-cycle check (scripts/check-import-cycles.ts) runs beside this.
 */
const nodeSide = { typesFrom: [], packages: 'not the screen', node: true, refusedGlobals: domGlobals, globals: globals.node, where: inNode };
const layers = {
  core: { imports: [], typesFrom: [], packages: [], node: false, refusedGlobals: platformGlobals, globals: globals.es2022, where: platformFree },
  // The protocol takes types from the core, and the two pure data tables the window needs as values: the
  // model-selection names and the chat settings' rows (each imports nothing but types).
  protocol: {
    imports: ['core/assets/model_selection.js', 'core/chat/settings/chat_settings.js'], typesFrom: ['core'], packages: ['zod'], node: false,
    refusedGlobals: platformGlobals, globals: globals.es2022, where: shared,
  },
  web: {
    imports: ['protocol', 'core/appearance', 'core/util'], typesFrom: [], packages: screenPackages, node: false,
    refusedGlobals: nodeGlobals, globals: globals.browser, where: inBrowser,
  },
  adapters: { ...nodeSide, imports: ['core', 'protocol'] },
  server: { ...nodeSide, imports: ['core', 'protocol', 'adapters'] },
  cli: { ...nodeSide, imports: ['core', 'protocol', 'adapters', 'server'] },
};

const builtins = new Set(builtinModules);

function packageOf(specifier) {
  const [first = '', second = ''] = specifier.split('?')[0].split('/');
  return first.startsWith('@') ? `${first}/${second}` : first;
}

/** `folder` names `path` or a folder above it (both relative to src/ or the project). */
function within(path, folder) {
  return path === folder || path.startsWith(`${folder}/`);
}

/** A list of allowed folders as a person reads it. */
function listed(folders) {
  return folders.length === 0 ? 'nothing outside itself' : folders.map((f) => `src/${f}`).join(', ');
}

/** Whether an import, export or `import()` type names only types. */
function typeOnly(node) {
  if (node.type === 'TSImportType') return true;
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return specifiers.length > 0 && specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type');
}

function checkSpecifier(context, node, specifier) {
  const file = relative(projectDir, context.filename).split('\\').join('/');
  const match = /^src\/([^/]+)\//.exec(file);
  const layer = match && layers[match[1]];
  if (!layer) return;
  const name = match[1];
  const isTest = /\.test\.tsx?$/.test(file);
  const refuse = (message) => context.report({ node, message: `src/${name} ${message} ("${specifier}").` });

  if (specifier.startsWith('.')) {
    const target = relative(projectDir, resolve(dirname(context.filename), specifier)).split('\\').join('/');
    if (!target.startsWith('src/')) {
      if (isTest && testTooling.folders.some((folder) => within(target, folder))) return;
      refuse(`imports only from src/${isTest ? ` and ${testTooling.folders.join(', ')}/` : ''}`);
      return;
    }
    const inSrc = target.slice('src/'.length);
    if (within(inSrc, name) || layer.imports.some((folder) => within(inSrc, folder))) return;
    if (layer.typesFrom.some((folder) => within(inSrc, folder))) {
      if (!typeOnly(node)) refuse(`takes only types from ${listed(layer.typesFrom)}: write \`import type\``);
      return;
    }
    const typesNote = layer.typesFrom.length ? ` (and types from ${listed(layer.typesFrom)})` : '';
    refuse(`may import ${listed(layer.imports)}${typesNote}, not src/${inSrc.split('/').slice(0, -1).slice(0, 2).join('/')}`);
    return;
  }
  if (specifier.startsWith('node:') || builtins.has(packageOf(specifier))) {
    if (!layer.node) refuse(`${layer.where}: it imports no Node module`);
    return;
  }
  const pkg = packageOf(specifier);
  if (isTest && testTooling.packages.includes(pkg)) return;
  const allowed = layer.packages === 'not the screen' ? !screenPackages.includes(pkg) : layer.packages.includes(pkg);
  if (!allowed) {
    refuse(layer.packages === 'not the screen'
      ? 'draws no screen: the screen\'s packages belong to src/web'
      : `imports ${layer.packages.length ? `only the packages ${layer.packages.join(', ')}` : 'no package'}`);
  }
}

const layerRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const check = (node) => {
      const source = node.source;
      if (source && source.type === 'Literal' && typeof source.value === 'string') checkSpecifier(context, node, source.value);
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
      TSImportType(node) {
        // typescript-eslint names the specifier `source` now; `argument` (a literal type) was its old place.
        const literal = 'source' in node ? node.source : node.argument?.literal;
        if (literal?.type === 'Literal' && typeof literal.value === 'string') checkSpecifier(context, node, literal.value);
      },
      TSExternalModuleReference(node) {
        if (node.expression.type === 'Literal' && typeof node.expression.value === 'string') checkSpecifier(context, node, node.expression.value);
      },
    };
  },
};

const restrictedGlobals = (names, message) => ['error', ...names.map((name) => ({ name, message }))];

const layerConfigs = Object.entries(layers).map(([name, layer]) => ({
  files: [`src/${name}/**/*.{ts,tsx,mts,mjs,js}`],
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  languageOptions: { globals: { ...layer.globals } },
  rules: { 'no-restricted-globals': restrictedGlobals(layer.refusedGlobals, `src/${name} ${layer.where}.`) },
}));

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { nuvari: { rules: { layers: layerRule } } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'nuvari/layers': 'error',
    },
  },
  ...layerConfigs,
  {
    // The core reaches the world only through its ports, and loads its own files statically.
    files: ['src/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error', { selector: 'ImportExpression', message: 'src/core imports its own files statically.' }],
    },
  },
  {
    // The core's tests wait on the test runner's platform; they still keep away from the screen's
    // globals and from the clock's.
    files: ['src/core/**/*.test.ts'],
    languageOptions: { globals: { ...globals.es2022 } },
    rules: { 'no-restricted-globals': restrictedGlobals(coreTestRefusedGlobals, 'The core\'s tests drive time and the platform through the ports\' fakes.') },
  },
  {
    // The window's tests run in happy-dom under Node, but keep to what a browser has.
    files: ['src/web/**/*.test.ts', 'src/web/**/*.test.tsx'],
    rules: { 'no-restricted-globals': restrictedGlobals(nodeGlobals, `src/web ${inBrowser}.`) },
  },
  {
    files: ['src/core/**/*.d.ts'],
    rules: { 'no-var': 'off' },
  },
);

