import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Runs every bench/*.bench.ts (or only those whose name contains an argument) and prints
 * their figures. A benchmark module's default export returns lines of [figure, value].
 */
export type BenchResult = ReadonlyArray<readonly [string, string | number]>;

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = (await readdir(here)).filter((f) => f.endsWith('.bench.ts') && (filters.length === 0 || filters.some((x) => f.includes(x)))).sort();
for (const file of files) {
  const mod = (await import(join(here, file))) as { default: () => Promise<BenchResult> };
  console.log(`\n# ${file.replace('.bench.ts', '')}`);
  try {
    for (const [name, value] of await mod.default()) console.log(`${name}: ${value}`);
  } catch (error) {
    console.log(`failed: ${String(error)}`);
    process.exitCode = 1;
  }
}
