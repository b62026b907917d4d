// Test helper: checks request descriptions against their method, path and encoded parameters.
import { expect, it } from 'vitest';
import { formEncode } from './form.ts';
import type { RequestDescription } from './types.ts';

export type RequestCase = [name: string, desc: RequestDescription, method: string, path: string, encoded: string | undefined];

export function describesRequests(cases: RequestCase[]): void {
  it.each<RequestCase>(cases)('%s', (_, desc, method, path, encoded) => {
    expect(desc.method).toBe(method);
    expect(desc.path).toBe(path);
    expect(desc.params === undefined ? undefined : formEncode(desc.params)).toBe(encoded);
  });
}
