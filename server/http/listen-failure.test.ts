/*
 * Checks the line reported when the service cannot listen, first by passing made-up errors to
 * listenFailure, then by starting the real service as a child process on an occupied port. In the
 * second part the port must be taken before the child is spawned and stay taken until it has
 * exited, or the child could start normally.
 */
import { createServer } from 'node:http';
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { listenFailure } from './listen-failure.ts';

/**
 * listenFailure reads no more than `code` and, for a code it has no case for, `message`, so a
 * plain Error carrying both is enough.
 */
const failure = (code: string) => Object.assign(new Error(`listen ${code}`), { code });

describe('a service that cannot listen', () => {
  it.each([
    ['EADDRINUSE', /^port 8080 is already in use on 127\.0\.0\.1: stop the program that uses it, or start with PORT set to another port \(PORT=8081\)\.$/],
    ['EACCES', /^not allowed to listen on port 8080 .*PORT set to 1024 or above\.$/],
    ['EADDRNOTAVAIL', /^127\.0\.0\.1 is not an address of this machine/],
    ['EOTHER', /^could not listen on 127\.0\.0\.1:8080 \(listen EOTHER\): check HOST and PORT\.$/],
  ])('%s: one line naming the port and what to do', (code, line) => {
    const said = listenFailure(failure(code), '127.0.0.1', 8080);
    expect(said).toMatch(line);
    expect(said).not.toContain('\n');
  });

  it('started on a port in use, the service says so in one line on stderr and exits 1', async () => {
    const taken = createServer();
    // Port 0 makes the system choose a free port, so the test depends on no fixed number.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', CORVIK_DB: ':memory:', CORVIK_DATABASE_URL: '', CORVIK_MAIL_STORE: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk) => (stderr += chunk));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      const lines = stderr.trim().split('\n');
      // Comparing the whole array also rules out a stack trace or a second line around the
      // message.
      expect(lines).toEqual([`corvik: port ${port} is already in use on 127.0.0.1: stop the program that uses it, or start with PORT set to another port (PORT=${port + 1}).`]);
    } finally {
      taken.close();
    }
  }, 30_000);
});
