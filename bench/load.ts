// A small keep-alive load generator for the benchmarks: N connections, each sending the next
// request as soon as the last reply is complete. Replies must carry Content-Length (ours do),
// which keeps the reading cheap enough that the generator is not what is measured.
import { connect, type Socket } from 'node:net';

export interface Target {
  port: number;
  path: string;
  headers?: Record<string, string>;
}

export interface LoadResult {
  requests: number;
  failures: number;
  perSecond: number;
}

const HEADER_END = Buffer.from('\r\n\r\n');

/** Sends requests over `connections` keep-alive sockets for `ms` milliseconds. */
export function load(target: Target, connections: number, ms: number): Promise<LoadResult> {
  const lines = Object.entries({ Host: `127.0.0.1:${target.port}`, ...target.headers })
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  const request = Buffer.from(`GET ${target.path} HTTP/1.1\r\n${lines}\r\n`);
  let requests = 0;
  let failures = 0;
  let running = true;
  const sockets: Socket[] = [];
  const started = performance.now();

  const where = `127.0.0.1:${target.port}${target.path.split('?')[0]}`;
  return new Promise((resolve, reject) => {
    // One failure stops the sample: its figure would not be the server's.
    const fail = (why: string) => {
      if (!running) return;
      running = false;
      clearTimeout(timer);
      for (const s of sockets) s.destroy();
      reject(new Error(`load on ${where}: ${why}`));
    };
    for (let i = 0; i < connections; i++) {
      const socket = connect(target.port, '127.0.0.1');
      socket.setNoDelay(true);
      sockets.push(socket);
      let buffer: Buffer = Buffer.alloc(0);
      socket.on('connect', () => socket.write(request));
      socket.on('error', (error) => fail(`connection ${i + 1} of ${connections} failed: ${error.message}`));
      socket.on('close', () => fail(`the server closed connection ${i + 1} of ${connections}`));
      socket.on('data', (chunk: Buffer) => {
        buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
        for (;;) {
          const end = buffer.indexOf(HEADER_END);
          if (end < 0) return;
          const head = buffer.toString('latin1', 0, end);
          const length = /\r\ncontent-length: *(\d+)/i.exec(head);
          if (!length) return fail(`a reply without Content-Length: ${head.split('\r\n')[0]}`);
          const total = end + 4 + Number(length[1]);
          if (buffer.length < total) return;
          if (!head.startsWith('HTTP/1.1 200')) failures++;
          requests++;
          buffer = buffer.subarray(total);
          if (running) socket.write(request);
        }
      });
    }
    const timer = setTimeout(() => {
      running = false;
      const seconds = (performance.now() - started) / 1000;
      for (const s of sockets) s.destroy();
      if (requests === 0) reject(new Error(`load on ${where}: no reply in ${ms} ms`));
      else resolve({ requests, failures, perSecond: requests / seconds });
    }, ms);
  });
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** "0.41 (spread 0.39–0.44)" */
export const figure = (values: number[], digits = 2) =>
  `${median(values).toFixed(digits)} (spread ${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}, ${values.length} samples)`;
