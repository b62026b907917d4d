// The set-up most journey suites share.
import { after, afterEach, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { openPhone, startHarness, type Harness, type Phone } from './harness.ts';

/**
 * One service and browser for the suite, and for each journey a fresh phone, made ready by
 * `ready` (the page as opened, unless told) and checked afterwards for page errors; `open` says
 * what kind of window it is (a phone, unless told). `take`
 * hands both to the suite's own variables before each journey.
 */
export function usePhones(
  take: (phone: Phone, harness: Harness) => void,
  ready?: (phone: Phone) => Promise<void>,
  open: Parameters<typeof openPhone>[1] = {},
): void {
  let harness: Harness | undefined;
  let phone: Phone | undefined;
  before(async () => {
    harness = await startHarness();
  });
  after(async () => {
    await harness?.close();
  });
  beforeEach(async () => {
    phone = await openPhone(harness!, open);
    take(phone, harness!);
    await ready?.(phone);
  });
  afterEach(async () => {
    assert.deepEqual(phone!.errors, []);
    await phone!.context.close();
  });
}
