// Checks the shape of src/: no import circles, layers that only point down, no file over
// 600 lines, no journey seam outside its folder. Run: npx tsx scripts/check_imports.ts
// Every import counts, `import type` included: a type-only circle still ties two files together.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
const MAX_LINES = 600;

/** Layers that must not import the layers named against them. */
const FORBIDDEN: ReadonlyArray<{ from: string; to: readonly string[] }> = [
  { from: 'core', to: ['state', 'platform', 'data', 'services', 'screens', 'widgets', 'design'] },
  { from: 'state', to: ['platform', 'data', 'services', 'screens', 'widgets'] },
  { from: 'platform', to: ['data', 'services', 'screens', 'widgets'] },
  { from: 'data', to: ['services', 'screens', 'widgets'] },
  { from: 'services', to: ['screens'] },
  { from: 'widgets', to: ['screens'] },
];

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== '__screenshots__') walk(path, out);
    } else if (/\.(ts|tsx|css)$/.test(name)) {
      out.push(path);
    }
  }
  return out;
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file);

function importPaths(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
  const found: string[] = [];
  const patterns = [
    /\b(?:import|export)\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
    /\bvi\.mock\(\s*['"]([^'"]+)['"]/g,
  ];
  for (const pattern of patterns) {
    for (const match of code.matchAll(pattern)) found.push(match[1]!);
  }
  return found;
}

function resolveImport(from: string, importPath: string): string | null {
  if (!importPath.startsWith('.')) return null;
  const base = resolve(dirname(from), importPath.replace(/\?.*$/, ''));
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')];
  for (const candidate of candidates) {
    if (existsSync(candidate) && statSync(candidate).isFile() && /\.(ts|tsx|css)$/.test(candidate)) return candidate;
  }
  return null;
}

const layerOf = (file: string) => relative(src, file).split('/')[0]!;
const rel = (file: string) => relative(root, file);

/** The only app file that may reach the journey seams: start-up, behind its build flag. */
const ALLOWED_SEAM_IMPORTERS: ReadonlySet<string> = new Set(['src/main.tsx']);

const files = walk(src);
const graph = new Map<string, string[]>();
const problems: string[] = [];

for (const file of files) {
  const text = readFileSync(file, 'utf8');
  const lines = text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
  if (lines > MAX_LINES) problems.push(`${rel(file)}: ${lines} lines (at most ${MAX_LINES})`);
  const targets: string[] = [];
  for (const importPath of importPaths(text)) {
    const target = resolveImport(file, importPath);
    if (!target) continue;
    // A style sheet counts for the layers; it imports nothing, so it closes no circle.
    if (target.startsWith(src) && !target.endsWith('.css')) targets.push(target);
    const rule = FORBIDDEN.find((r) => r.from === layerOf(file));
    if (target.startsWith(src) && rule?.to.includes(layerOf(target))) {
      problems.push(`${rel(file)} imports ${rel(target)}: ${rule.from}/ must not import ${layerOf(target)}/`);
    }
    if (!isTest(file) && !rel(file).startsWith('src/testing/') && rel(target).startsWith('src/testing/') && !ALLOWED_SEAM_IMPORTERS.has(rel(file))) {
      problems.push(`${rel(file)} imports the test seam ${rel(target)}`);
    }
  }
  graph.set(file, targets);
}

// Tarjan's strongly connected components: each component of more than one file is a circle.
let index = 0;
const indices = new Map<string, number>();
const low = new Map<string, number>();
const stack: string[] = [];
const onStack = new Set<string>();
const circles: string[][] = [];

function connect(node: string): void {
  indices.set(node, index);
  low.set(node, index);
  index += 1;
  stack.push(node);
  onStack.add(node);
  for (const next of graph.get(node) ?? []) {
    if (!indices.has(next)) {
      connect(next);
      low.set(node, Math.min(low.get(node)!, low.get(next)!));
    } else if (onStack.has(next)) {
      low.set(node, Math.min(low.get(node)!, indices.get(next)!));
    }
  }
  if (low.get(node) === indices.get(node)) {
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || (graph.get(node) ?? []).includes(node)) circles.push(component);
  }
}

for (const file of files) if (!indices.has(file)) connect(file);

for (const circle of circles) {
  problems.push(`import circle: ${circle.map(rel).sort().join(' ↔ ')}`);
}

if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  console.error(`\n${problems.length} problem(s) in ${files.length} files`);
  process.exit(1);
}
console.log(`${files.length} files in src/: no import circle, layers point down, none over ${MAX_LINES} lines`);
