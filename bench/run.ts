// npm run bench: runs every bench/*.bench.ts in turn (the client is built first), then repeats
// each figure line, `<figure>: <median> (spread ...) goal <goal>`, together at the end.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

const figures: string[] = [];
const failed: string[] = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', `${dir}${file}`], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  process.stdout.write(run.stdout ?? '');
  figures.push(...(run.stdout ?? '').split('\n').filter((line) => / goal | for reference$/.test(line)));
  // Its own error is above, on stderr; this says which benchmark it ended.
  if (run.status !== 0) failed.push(`${file} (${run.error?.message ?? (run.signal ? `ended by ${run.signal}` : `exit code ${run.status}`)})`);
}

console.log('\n== figures');
for (const line of figures) console.log(line);
if (failed.length > 0) {
  console.error(`\nfailed to run: ${failed.join(', ')}`);
  process.exit(1);
}
