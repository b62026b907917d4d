// A stand-in for Parse Server's push endpoint for tests: it takes every push the service asks for
// and records it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PushSettings } from './common/settings.ts';

export interface RecordedPush {
  where: unknown;
  data: Record<string, unknown>;
}

export interface RecordingParse {
  /** The push settings that send the service's pushes here. */
  settings: PushSettings;
  pushes: RecordedPush[];
  close(): Promise<void>;
}

export async function recordingParse(): Promise<RecordingParse> {
  const pushes: RecordedPush[] = [];
  const parse = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      if (req.url === '/parse/push') pushes.push(JSON.parse(body) as RecordedPush);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"result":true}');
    });
  });
  await new Promise<void>((resolve) => parse.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(parse.address() as AddressInfo).port}/parse`;
  return {
    settings: { url, appId: 'a'.repeat(40), masterKey: 'm'.repeat(40), preview: true },
    pushes,
    close: () => new Promise((resolve) => parse.close(() => resolve())),
  };
}
