// `npm run lint` runs this: it reads every module under src/ with the TypeScript compiler, follows each
// import and re-export between them (type-only ones too, and `import()`), and fails when the import
// graph has a cycle, printing one cycle of each strongly connected group of modules.
//
//   npx tsx scripts/check-import-cycles.ts [DIR]     (DIR defaults to src)
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const projectDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const rootDir = resolve(projectDir, process.argv[2] ?? 'src');

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...sourceFiles(path));
    else if (/\.(ts|tsx|mts)$/.test(name)) found.push(path);
  }
  return found;
}

/** Every module specifier the file names: imports, re-exports, `import()` calls and `import('…')` types. */
function specifiers(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const named: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      named.push(node.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)
      && ts.isStringLiteral(node.moduleReference.expression)) {
      named.push(node.moduleReference.expression.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments;
      if (argument && ts.isStringLiteralLike(argument)) named.push(argument.text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      named.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return named;
}

const options: ts.CompilerOptions = { module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext, allowJs: false };
const host = ts.createCompilerHost(options);
const cache = ts.createModuleResolutionCache(projectDir, (name) => name, options);

/** Relative specifiers that lead to no file; they are reported, never silently left out. */
const unresolved: string[] = [];

/** The file a specifier names; a bundler suffix ("?worker&url") names the file before it. */
function resolveSpecifier(specifier: string, from: string): string | undefined {
  const resolved = ts.resolveModuleName(specifier, from, options, host, cache).resolvedModule?.resolvedFileName;
  if (resolved) return resolve(resolved);
  const bare = specifier.replace(/\?.*$/, '');
  const direct = resolve(dirname(from), bare);
  return bare.startsWith('.') && existsSync(direct) ? direct : undefined;
}

/** The graph's edges: each module to the modules under `rootDir` it imports. */
function importGraph(files: readonly string[]): Map<string, string[]> {
  const inGraph = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = new Set<string>();
    for (const specifier of specifiers(file)) {
      const target = resolveSpecifier(specifier, file);
      if (target && inGraph.has(target)) targets.add(target);
      else if (!target && specifier.startsWith('.')) unresolved.push(`${relative(projectDir, file)}: ${specifier}`);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/** Tarjan's strongly connected components; only groups that hold a cycle are returned. */
function cyclicGroups(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const connect = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) connect(node);
  return groups;
}

/** One shortest cycle through the group's first module, found by a breadth-first walk inside the group. */
function oneCycle(graph: ReadonlyMap<string, readonly string[]>, group: readonly string[]): string[] {
  const members = new Set(group);
  const start = group[0]!;
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let at = 0; at < queue.length; at += 1) {
    const node = queue[at]!;
    for (const next of graph.get(node) ?? []) {
      if (!members.has(next)) continue;
      if (next === start) {
        const path = [node];
        while (path[0] !== start) path.unshift(cameFrom.get(path[0]!)!);
        return [...path, start];
      }
      if (!cameFrom.has(next) && next !== start) {
        cameFrom.set(next, node);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

const files = sourceFiles(rootDir).map((file) => resolve(file));
const graph = importGraph(files);
const groups = cyclicGroups(graph);
const shown = (file: string) => relative(projectDir, file);
for (const line of unresolved) console.error(`Not followed (no such module): ${line}`);
if (unresolved.length > 0) process.exitCode = 1;
if (groups.length === 0) {
  const edges = [...graph.values()].reduce((n, targets) => n + targets.length, 0);
  console.log(`No import cycle among the ${files.length} modules of ${shown(rootDir)}/ (${edges} imports followed).`);
} else {
  for (const group of groups) {
    console.error(`Import cycle among ${group.length} modules: ${oneCycle(graph, group).map(shown).join(' -> ')}`);
  }
  console.error(`${groups.length} import cycle${groups.length === 1 ? '' : 's'} in ${shown(rootDir)}/`);
  process.exitCode = 1;
}
