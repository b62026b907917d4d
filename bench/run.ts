// npm run bench: runs every bench/*.bench.ts in turn (the client is built first), then repeats
// each figure line, `<figure>: <median> (spread ...) goal <goal>`, together at the end, and says
// of each bench that could not measure why.
//
// Every bench runs to its end, whatever another did: each runs in a process group of its own,
// which is ended once it is done (servers or browsers it left behind would weigh on the next
// one's figures), and one that runs longer than BENCH_LIMIT_MIN minutes (30) is stopped.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();
const LIMIT_MS = Number(process.env['BENCH_LIMIT_MIN'] ?? 30) * 60_000;

/** Signals the bench's whole process group; nothing is left of it to signal is fine. */
function signalGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // gone already
  }
}

/** The line that says why a bench ended: its error's message, else its last words on stderr. */
function reasonIn(stderr: string): string | undefined {
  const lines = stderr.split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('at ') && !/^Node\.js v/.test(l));
  const error = [...lines].reverse().find((l) => /^(\w*Error|Error)(\s\[\w+\])?: /.test(l));
  return (error ?? lines.at(-1))?.slice(0, 300);
}

function runBench(file: string): Promise<{ stdout: string; failure?: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--import', `${dir}on-stop.ts`, `${dir}${file}`], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk;
      process.stdout.write(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      // Only the end is needed to say why it stopped.
      stderr = (stderr + chunk).slice(-20_000);
      process.stderr.write(chunk);
    });
    let overrun = false;
    const limit = setTimeout(() => {
      overrun = true;
      signalGroup(child.pid, 'SIGTERM');
      setTimeout(() => signalGroup(child.pid, 'SIGKILL'), 5000).unref();
    }, LIMIT_MS);
    // This runner stopped: the bench goes too (Ctrl-C reaches only this runner's group).
    const stop = () => signalGroup(child.pid, 'SIGKILL');
    process.once('exit', stop);
    const interrupted = () => process.exit(130);
    process.once('SIGINT', interrupted);
    process.once('SIGTERM', interrupted);
    child.once('error', (error) => {
      clearTimeout(limit);
      resolve({ stdout, failure: `it did not start: ${error.message}` });
    });
    child.once('close', (code, signal) => {
      clearTimeout(limit);
      process.removeListener('exit', stop);
      process.removeListener('SIGINT', interrupted);
      process.removeListener('SIGTERM', interrupted);
      // Whatever it started and left running ends with it.
      signalGroup(child.pid, 'SIGKILL');
      if (overrun) return resolve({ stdout, failure: `it did not finish within ${LIMIT_MS / 60_000} min, and was stopped` });
      if (code === 0) return resolve({ stdout });
      const ended = signal ? `ended by ${signal}` : `exit code ${code}`;
      resolve({ stdout, failure: `${reasonIn(stderr) ?? 'it said nothing'} (${ended})` });
    });
  });
}

const figures: string[] = [];
const failed: string[] = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  const { stdout, failure } = await runBench(file);
  figures.push(...stdout.split('\n').filter((line) => / goal | for reference$/.test(line)));
  if (failure) failed.push(`${file} could not measure: ${failure}`);
}

console.log('\n== figures');
for (const line of figures) console.log(line);
if (failed.length > 0) {
  console.error(`\n${failed.join('\n')}`);
  process.exit(1);
}
