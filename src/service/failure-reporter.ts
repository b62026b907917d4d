import type { FailedRequest, Pipeline } from './types.ts';

/** What the user is told when a request got no reply at all. */
export const NO_REPLY_TEXT = "Corvik! Mail can't be reached. Check your connection and try again.";
/** What the user is told when a request stopped making progress and was given up. */
export const TIMED_OUT_TEXT = 'Corvik! Mail did not answer in time. Check your connection and try again.';
/** The reason of a failed request that the pipeline gave up on for want of progress. */
export const TIMEOUT_REASON = 'timeout';

// Under HTTP/2 a reply has no reason phrase of its own; these stand in for the usual ones.
const REASON_PHRASES: Record<number, string> = {
  400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 405: 'Method Not Allowed',
  408: 'Request Timeout', 413: 'Content Too Large', 429: 'Too Many Requests', 500: 'Internal Server Error',
  502: 'Bad Gateway', 503: 'Service Unavailable', 504: 'Gateway Timeout',
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const memberText = (value: unknown): string | null => {
  if (value === undefined || value === null || value === '') return null;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
};

/** A whole HTML document (a proxy's or a portal's page), as opposed to a short text with a tag in it. */
export const isHtmlDocument = (text: string): boolean =>
  /^\uFEFF?\s*(?:<!--[\s\S]*?-->\s*)*<(?:!doctype\s+html|html|head|body)[\s>]/i.test(text);

/** "502 Bad Gateway": the status with the reply's reason phrase, or the usual one for the status. */
export function statusLine(failed: Pick<FailedRequest, 'status' | 'reason' | 'kind'>): string {
  const given = failed.kind === 'error' ? failed.reason.trim() : '';
  const phrase = given || REASON_PHRASES[failed.status] || (failed.status >= 200 && failed.status < 300 ? 'OK' : 'Error');
  return `${failed.status} ${phrase}`;
}

/**
 * The text to show for a failed request: the reply's `response`, else its `reason`, else the raw
 * reply, trimmed; null when that leaves nothing. A request without a reply, and a reply that is
 * a whole HTML page, get a text of their own: markup means nothing to the user.
 */
export function failureMessage(failed: Pick<FailedRequest, 'status' | 'responseText' | 'kind' | 'reason'>): string | null {
  const raw = failed.responseText;
  if (failed.status === 0) return failed.reason === TIMEOUT_REASON ? TIMED_OUT_TEXT : NO_REPLY_TEXT;
  if (isHtmlDocument(raw)) {
    return failed.kind === 'parsererror'
      ? `Corvik! Mail got a page instead of an answer (${statusLine(failed)}). Try again later.`
      : statusLine(failed);
  }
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

/** Identical reports this close together are one event (two requests of one screen failing at once). */
export const REPEAT_WINDOW_MS = 2000;

/**
 * Reports every failed request once, whoever sent it, unless a failure step marked it quiet.
 * The same text again within a moment is not shown twice: when the network drops, every request
 * out at that time fails together, and one dialog tells the whole story.
 */
export function installFailureReporter(
  pipeline: Pipeline,
  showMessage: (text: string) => void,
  log: (...args: unknown[]) => void,
  now: () => number = () => Date.now(),
): void {
  let last: { text: string; at: number } | null = null;
  pipeline.addFailureHook((failed) => {
    log(failed.responseText);
    if (failed.quiet) return;
    const message = failureMessage(failed);
    if (message === null) return;
    if (last && last.text === message && now() - last.at < REPEAT_WINDOW_MS) return;
    showMessage(message);
    // Measured after the dialog: in a browser it holds the page until the user closes it.
    last = { text: message, at: now() };
  });
}
