import type { FailedRequest, Pipeline } from './types.ts';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const memberText = (value: unknown): string | null => {
  if (value === undefined || value === null || value === '') return null;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
};

/**
 * The text to show for a failed request: the reply's `response`, else its `reason`, else the raw
 * reply, trimmed; null when that leaves nothing. Only reply text is ever shown.
 */
export function failureMessage(failed: Pick<FailedRequest, 'responseText'>): string | null {
  const raw = failed.responseText;
  let message = raw;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (isRecord(parsed)) message = memberText(parsed.response) ?? memberText(parsed.reason) ?? raw;
  } catch {
    // not JSON: the raw text is the message
  }
  const trimmed = message.trim();
  return trimmed === '' ? null : trimmed;
}

/** Reports every failed request once, whoever sent it; a failure without a reply shows nothing. */
export function installFailureReporter(
  pipeline: Pipeline,
  showMessage: (text: string) => void,
  log: (...args: unknown[]) => void,
): void {
  pipeline.addFailureHook((failed) => {
    log(failed.responseText);
    const message = failureMessage(failed);
    if (message !== null) showMessage(message);
  });
}
