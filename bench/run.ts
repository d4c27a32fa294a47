// Runs every bench/*.bench.ts in turn. Each prints its figures beside a baseline measured in the same run.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  baseline?: { name: string; value: number };
  /** The goal for value / baseline, when there is one (e.g. 1.0 for "within 1.0x"). */
  goal?: string;
}

const only = process.argv.slice(2);
const dir = join(import.meta.dirname, '.');
const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((o) => f.includes(o)))).sort();

// Each bench starts from the environment the runner was given. A bench's Vite development server sets
// NODE_ENV=development for the whole process, and a production build of a later bench then built for
// development: no offline copy to wait for, the view library's development build to measure.
const givenEnv = { ...process.env };
function restoreEnv(): void {
  for (const key of Object.keys(process.env)) if (!(key in givenEnv)) delete process.env[key];
  Object.assign(process.env, givenEnv);
}

for (const file of files) {
  console.log(`\n== ${file}`);
  restoreEnv();
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default: () => Promise<BenchRow[]> };
  const rows = await mod.default();
  for (const row of rows) console.log(formatRow(row));
}

export function formatRow(row: BenchRow): string {
  const main = `${row.name}: ${row.value.toFixed(1)} ${row.unit}`;
  const goal = row.goal ? `  (goal ${row.goal})` : '';
  if (!row.baseline) return main + goal;
  const ratio = row.value / row.baseline.value;
  return `${main}  |  ${row.baseline.name}: ${row.baseline.value.toFixed(1)} ${row.unit}  |  ratio ${ratio.toFixed(2)}x${goal}`;
}
