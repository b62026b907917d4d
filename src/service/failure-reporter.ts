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
 * reply, trimmed. A request without a reply, a reply that is a whole HTML page, and a reply that
 * leaves nothing to say get a text of their own: markup or silence mean nothing to the user.
 */
export function failureMessage(failed: Pick<FailedRequest, 'status' | 'responseText' | 'kind' | 'reason'>): string {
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
  if (trimmed !== '') return trimmed;
  return failed.kind === 'parsererror'
    ? `Corvik! Mail got an empty answer (${statusLine(failed)}). Try again later.`
    : statusLine(failed);
}

/** Without the date of a request, identical reports this close together are taken as one event. */
export const REPEAT_WINDOW_MS = 2000;

/**
 * Shows a message; answers, where the dialog does not hold the page until it is closed (the
 * shell's), a promise that settles once it is closed. Nothing answered: closed on return.
 */
export type ShowFailure = (text: string) => unknown;

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';

/**
 * Reports every failed request once, whoever sent it, unless a failure step marked it quiet.
 * Failures of requests that were out together are one event: when the network drops, every
 * request out at that time fails at once, and one dialog tells the whole story. A request sent
 * after the last dialog was closed is the user trying again, and its failure is always shown.
 */
export function installFailureReporter(
  pipeline: Pipeline,
  showMessage: ShowFailure,
  log: (...args: unknown[]) => void,
  now: () => number = () => performance.now(),
): void {
  // The text shown last; closedAt is undefined while its dialog is still up.
  let last: { text: string; shownAt: number; closedAt: number | undefined } | null = null;
  const sameEvent = (failed: FailedRequest, text: string): boolean => {
    if (!last || last.text !== text) return false;
    if (failed.sentAt === undefined) return now() - last.shownAt < REPEAT_WINDOW_MS;
    return last.closedAt === undefined || failed.sentAt <= last.closedAt;
  };
  pipeline.addFailureHook((failed) => {
    log(failed.responseText);
    if (failed.quiet) return;
    const message = failureMessage(failed);
    if (sameEvent(failed, message)) return;
    const shown = { text: message, shownAt: now(), closedAt: undefined as number | undefined };
    last = shown;
    const closing = showMessage(message);
    // A browser's dialog holds the page: it is closed once showMessage returns.
    if (isThenable(closing)) {
      const closed = () => void (shown.closedAt = now());
      closing.then(closed, closed);
    } else {
      shown.closedAt = now();
    }
  });
}
