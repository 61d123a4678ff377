// Runs every benchmark of this folder, or those named on the command line (npm run bench -- engine).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const wanted = process.argv.slice(2);
const all = readdirSync(import.meta.dirname).filter((name) => name.endsWith('.ts') && name !== 'run.ts' && !name.endsWith('.test.ts'));
const chosen = wanted.length ? all.filter((name) => wanted.includes(name.replace(/\.ts$/, ''))) : all;
let failed = false;
for (const name of chosen) {
  console.log(`\n# ${name.replace(/\.ts$/, '')}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, name)], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
if (!chosen.length) console.log('Нет таких замеров.');
process.exit(failed ? 1 : 0);
