// The set-up many service tests share: one service, signed in as the demo account.
import { afterAll, beforeAll } from 'vitest';
import { startService, type TestService } from './testing.ts';

/** Starts a service before the tests and closes it after them; `take` hands it and the session on. */
export function useSignedInService(take: (service: TestService, session: string) => void): void {
  let service: TestService | undefined;
  beforeAll(async () => {
    service = await startService();
    take(service, await service.login());
  });
  afterAll(() => service?.close());
}
