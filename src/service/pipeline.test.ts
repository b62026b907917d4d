/*
 * Runs the request pipeline from the caller's side, against a scripted network that records what
 * was sent and replays chosen replies. Requests pass the prefilter, which adds the service's
 * headers, then go out by fetch or, for uploads that follow their progress, by XMLHttpRequest; the
 * reply comes back through the caller's success or failure steps, the failure reporter and the end
 * steps. Many tests push what happens into one array and compare it whole, so order and surplus
 * steps count too. Some reporter tests move a clock by hand, since a repeated text is judged by
 * when its request was sent.
 */
import { describe, expect, it } from 'vitest';
import { createPipeline } from './pipeline.ts';
import { formEncode } from './form.ts';
import { installPrefilter } from './prefilter.ts';
import { failureMessage, installFailureReporter, NO_REPLY_TEXT, REPEAT_WINDOW_MS, TIMED_OUT_TEXT, TIMEOUT_REASON } from './failure-reporter.ts';
import { MemoryStorage, scriptedFetch, scriptedXhr, sendAndWait, type ScriptedReply, type ScriptedUpload } from './scripted-fetch.ts';
import type { FailedRequest, ServiceRequest } from './types.ts';

const SERVER_URL = 'https://api.corvik.test/api/1.0/mobile/';
const API_KEY = 'k'.repeat(64);
/**
 * Lies outside SERVER_URL, so requests to it must leave without the API key and the session
 * header.
 */
const PARSE_URL = 'https://parse.corvik.test/1/installations/abc';

/** A pipeline wired as the app wires it, with a scripted network, a storage and a visible log. */
function setup(...replies: ScriptedReply[]) {
  const net = scriptedFetch(...replies);
  const storage = new MemoryStorage();
  const shown: string[] = [];
  // One entry for each log call, holding its arguments: [['']] is a single call with one empty
  // text.
  const logged: unknown[][] = [];
  const log = (...args: unknown[]) => logged.push(args);
  const pipeline = createPipeline({ fetch: net.fetch, log });
  installFailureReporter(pipeline, (text) => shown.push(text), log);
  installPrefilter(pipeline, { SERVER_URL, API_KEY }, storage);
  return { net, storage, shown, logged, pipeline };
}

describe('request encoding', () => {
  // Each row gives the request, then the URL, body and content type expected on the network,
  // undefined meaning none. An empty sequence encodes to nothing, so cc: [] must not leave a bare
  // ? behind, and a raw body wins over params, which are then not sent at all.
  it.each<[string, ServiceRequest, string, string | undefined, string | undefined]>([
    ['GET with parameters', { method: 'GET', url: SERVER_URL + 'get-message/', params: { message_id: '7', attachment_type: 'link' } },
      SERVER_URL + 'get-message/?message_id=7&attachment_type=link', undefined, undefined],
    ['GET without parameters', { method: 'GET', url: SERVER_URL + 'list-folders' }, SERVER_URL + 'list-folders', undefined, undefined],
    ['GET whose parameters encode to nothing', { method: 'GET', url: SERVER_URL + 'x/', params: { cc: [] } }, SERVER_URL + 'x/', undefined, undefined],
    ['POST with parameters', { method: 'POST', url: SERVER_URL + 'mark-read/', params: { message_id: '1,2' } },
      SERVER_URL + 'mark-read/', 'message_id=1%2C2', 'application/x-www-form-urlencoded; charset=UTF-8'],
    ['DELETE without parameters', { method: 'DELETE', url: SERVER_URL + 'logout/', expectJson: false }, SERVER_URL + 'logout/', undefined, undefined],
    ['PUT with a raw JSON body', { method: 'PUT', url: PARSE_URL, body: '{"username":"ann"}', contentType: 'application/json', params: { ignored: 'x' } },
      PARSE_URL, '{"username":"ann"}', 'application/json'],
  ])('%s', async (_, request, url, body, contentType) => {
    const { net, pipeline } = setup();
    await sendAndWait(pipeline, request);
    expect(net.requests).toHaveLength(1);
    expect(net.requests[0]).toMatchObject({ method: request.method, url, body });
    // Recorded header names are in lower case, however the caller wrote them.
    expect(net.requests[0].headers['content-type']).toBe(contentType);
  });

  it('sends at once and lets the caller go on before the reply', () => {
    const { net, pipeline } = setup();
    const steps: string[] = [];
    pipeline.send({ method: 'GET', url: SERVER_URL + 'list-folders', success: () => steps.push('success') });
    steps.push('caller goes on');
    // Nothing has been awaited yet, so this holds only if send calls fetch before it returns; the
    // success step must wait for a later turn.
    expect(net.requests).toHaveLength(1);
    expect(steps).toEqual(['caller goes on']);
  });
});

describe('request prefilter', () => {
  // The last column lists headers by lower-case name, undefined meaning the header must be absent.
  // A stored name without a value still sends the header, empty, while an empty or malformed name,
  // or a value with a line break, drops the session header and keeps the API key. An address that
  // merely carries the service URL in its query gets neither header.
  it.each<[string, string, Record<string, string>, Record<string, string | undefined>]>([
    ['a service request before any sign-in', SERVER_URL + 'login', {}, { 'x-corvik-api-key': API_KEY, 'x-session': undefined }],
    ['a service request with a stored session', SERVER_URL + 'login', { SESSION_ID_NAME: 'X-Session', SESSION_ID_VALUE: 's1' },
      { 'x-corvik-api-key': API_KEY, 'x-session': 's1' }],
    ['a stored session name without a value', SERVER_URL + 'x/', { SESSION_ID_NAME: 'X-Session' }, { 'x-corvik-api-key': API_KEY, 'x-session': '' }],
    ['an empty stored session name', SERVER_URL + 'x/', { SESSION_ID_NAME: '', SESSION_ID_VALUE: 's1' }, { 'x-corvik-api-key': API_KEY }],
    ['a stored name that is no header name', SERVER_URL + 'x/', { SESSION_ID_NAME: 'bad name:', SESSION_ID_VALUE: 's1' }, { 'x-corvik-api-key': API_KEY }],
    ['a stored value that no header can carry', SERVER_URL + 'x/', { SESSION_ID_NAME: 'X-Session', SESSION_ID_VALUE: 'a\r\nb' },
      { 'x-corvik-api-key': API_KEY, 'x-session': undefined }],
    ['the Parse request', PARSE_URL, { SESSION_ID_NAME: 'X-Session', SESSION_ID_VALUE: 's1' }, { 'x-corvik-api-key': undefined, 'x-session': undefined }],
    ['a URL that only contains the service URL', 'https://evil.test/?u=' + SERVER_URL, { SESSION_ID_NAME: 'X-Session', SESSION_ID_VALUE: 's1' },
      { 'x-corvik-api-key': undefined, 'x-session': undefined }],
  ])('%s', async (_, url, stored, expected) => {
    const { net, storage, pipeline } = setup();
    for (const [key, value] of Object.entries(stored)) storage.setItem(key, value);
    await sendAndWait(pipeline, { method: 'POST', url, params: { a: '1' } });
    expect(net.requests).toHaveLength(1);
    for (const [name, value] of Object.entries(expected)) expect(net.requests[0].headers[name]).toBe(value);
    // Catches a session header sent under some other name, which the checks by name above would
    // miss, as with the stored name 'bad name:'.
    const sessionHeaders = Object.keys(net.requests[0].headers).filter((h) => !['x-corvik-api-key', 'content-type', 'x-session'].includes(h));
    expect(sessionHeaders).toEqual([]);
  });

  // The storage changes between sends on one pipeline: empty, then first, then second, then
  // cleared. A session read once at installation would give the same header four times.
  it('reads the session from the storage at every request', async () => {
    const { net, storage, pipeline } = setup();
    await sendAndWait(pipeline, { method: 'GET', url: SERVER_URL + 'a' });
    storage.setItem('SESSION_ID_NAME', 'X-Session');
    storage.setItem('SESSION_ID_VALUE', 'first');
    await sendAndWait(pipeline, { method: 'GET', url: SERVER_URL + 'b' });
    storage.setItem('SESSION_ID_VALUE', 'second');
    await sendAndWait(pipeline, { method: 'GET', url: SERVER_URL + 'c' });
    storage.clear();
    await sendAndWait(pipeline, { method: 'GET', url: SERVER_URL + 'd' });
    expect(net.requests.map((r) => r.headers['x-session'])).toEqual([undefined, 'first', 'second', undefined]);
  });

  it('keeps the caller’s own headers and adds none of the service’s to them', async () => {
    const { net, pipeline } = setup();
    await sendAndWait(pipeline, { method: 'PUT', url: PARSE_URL, headers: { 'X-Parse-Application-Id': 'p' }, body: '{}', contentType: 'application/json' });
    expect(net.requests[0].headers).toEqual({ 'x-parse-application-id': 'p', 'content-type': 'application/json' });
  });
});

describe('replies', () => {
  it('parses a 2xx reply and runs success, then end', async () => {
    const { pipeline, shown } = setup({ status: 200, statusText: 'OK', body: '{"status":"success","response":"Done"}' });
    const steps: unknown[][] = [];
    const request: ServiceRequest = {
      method: 'GET',
      url: SERVER_URL + 'x/',
      // The second argument is the word success, not the reply's reason phrase, which is OK in
      // this test. The inner request hides the outer one; it is the one the pipeline hands back.
      success: (reply, statusText, request) => steps.push(['success', reply, statusText, request.url]),
      failure: () => steps.push(['failure']),
      end: () => steps.push(['end']),
    };
    await sendAndWait(pipeline, request);
    expect(steps).toEqual([['success', { status: 'success', response: 'Done' }, 'success', SERVER_URL + 'x/'], ['end']]);
    expect(shown).toEqual([]);
  });

  // All three are status 200 and end as parsererror, but the user reads different things: a short
  // text is shown as it came, while a page or an empty body is replaced by a sentence that carries
  // the status line.
  it.each<[string, string, string[]]>([
    ['an error page', '<html>Maintenance</html>', ['Corvik! Mail got a page instead of an answer (200 OK). Try again later.']],
    ['a text', 'Maintenance', ['Maintenance']],
    ['the empty text', '', ['Corvik! Mail got an empty answer (200 OK). Try again later.']],
  ])('turns a 200 reply that is not JSON (%s) into a parse failure', async (_, body, expectedShown) => {
    const { pipeline, shown } = setup({ status: 200, body });
    const failures: unknown[][] = [];
    let succeeded = false;
    await sendAndWait(pipeline, {
      method: 'GET',
      url: SERVER_URL + 'x/',
      success: () => (succeeded = true),
      // The parser's wording is not fixed here; the test asks only that the reason is not empty
      // and is the same in the argument and in the record.
      failure: (failed, kind, reason) => failures.push([failed.status, failed.responseText, failed.kind, kind, reason === failed.reason, reason.length > 0]),
    });
    expect(succeeded).toBe(false);
    expect(failures).toEqual([[200, body, 'parsererror', 'parsererror', true, true]]);
    expect(shown).toEqual(expectedShown);
  });

  it('succeeds on an empty 2xx reply when the reply is not to be read', async () => {
    const { pipeline, shown } = setup({ status: 200, body: '' });
    const steps: unknown[] = [];
    await sendAndWait(pipeline, {
      method: 'DELETE',
      url: SERVER_URL + 'logout/',
      expectJson: false,
      // The same empty 200 body is a parsererror in the test above; expectJson: false is what
      // turns it into a success, with undefined for the reply.
      success: (reply) => steps.push(['success', reply]),
      failure: () => steps.push('failure'),
    });
    expect(steps).toEqual([['success', undefined]]);
    expect(shown).toEqual([]);
  });

  it('runs the caller’s failure steps, then the reporter, then the end steps', async () => {
    const steps: string[] = [];
    // Wired by hand instead of through setup, so that the reporter writes into the same steps as
    // the caller and their order can be compared.
    const { pipeline } = (() => {
      const net = scriptedFetch({ status: 500, statusText: 'Internal Server Error', body: '{"response":"Broken"}' });
      const pipeline = createPipeline({ fetch: net.fetch, log: () => {} });
      installFailureReporter(pipeline, (text) => steps.push(`reporter: ${text}`), () => {});
      return { pipeline };
    })();
    const seen: unknown[] = [];
    await sendAndWait(pipeline, {
      method: 'POST',
      url: SERVER_URL + 'x/',
      failure: (failed, kind, reason) => {
        seen.push(failed.status, kind, reason);
        steps.push('failure');
      },
      end: () => steps.push('end'),
    });
    expect(steps).toEqual(['failure', 'reporter: Broken', 'end']);
    // With a reply, the reason is its HTTP reason phrase; without one, as in the next test, it is
    // the message of the network error.
    expect(seen).toEqual([500, 'error', 'Internal Server Error']);
  });

  it('reports a request that got no reply as status 0 with no text, with a text of its own', async () => {
    const { pipeline, shown, logged } = setup({ networkError: 'Failed to fetch' });
    const failures: unknown[] = [];
    await sendAndWait(pipeline, { method: 'GET', url: SERVER_URL + 'x/', failure: (failed, kind, reason) => failures.push(failed, kind, reason) });
    expect(failures).toEqual([
      { method: 'GET', url: SERVER_URL + 'x/', status: 0, responseText: '', kind: 'error', reason: 'Failed to fetch', sentAt: expect.any(Number) },
      'error',
      'Failed to fetch',
    ]);
    // The user gets NO_REPLY_TEXT, not the browser's message; the log still gets the raw reply
    // text, which is empty.
    expect(shown).toEqual([NO_REPLY_TEXT]);
    expect(logged).toEqual([['']]);
  });

  // Each row names who throws. The prefilter row is scripted with a 500 so that the shown oops
  // proves the request went out in spite of the throw.
  it.each<[string, 'success' | 'failure' | 'prefilter', ScriptedReply, string[]]>([
    ['a success step', 'success', { status: 200, body: '{}' }, []],
    ['a failure step', 'failure', { status: 500, body: 'oops' }, ['oops']],
    ['a prefilter', 'prefilter', { status: 500, body: 'oops' }, ['oops']],
  ])('goes on with the later steps when %s throws', async (_, thrower, reply, expectedShown) => {
    const { pipeline, shown, logged } = setup(reply);
    const boom = () => {
      throw new Error('caller bug');
    };
    if (thrower === 'prefilter') pipeline.addPrefilter(boom);
    let ended = false;
    await sendAndWait(pipeline, {
      method: 'GET',
      url: SERVER_URL + 'x/',
      success: thrower === 'success' ? boom : undefined,
      failure: thrower === 'failure' ? boom : undefined,
      end: () => (ended = true),
    });
    expect(ended).toBe(true);
    expect(shown).toEqual(expectedShown);
    expect(logged.some((entry) => entry.some((arg) => arg instanceof Error && arg.message === 'caller bug'))).toBe(true);
  });
});

describe('failure reporter', () => {
  // Rows give status, reason phrase, body and the text to show. The order is response, then
  // reason, then the raw text, then the status line. An empty or null response gives way to
  // reason, but one of blanks does not: it is chosen, trimmed to nothing, and the status line is
  // shown although reason holds R. Only a JSON object is looked into; an array or a string is
  // shown raw.
  it.each<[string, number, string, string, string | null]>([
    ['response, trimmed', 500, '', '{"response":"  Bad  ","reason":"R"}', 'Bad'],
    ['reason alone', 403, '', '{"reason":" R "}', 'R'],
    ['a numeric response, as text', 500, '', '{"response":404}', '404'],
    ['an empty response, then reason', 500, '', '{"response":"","reason":"R"}', 'R'],
    ['a null response, then reason', 500, '', '{"response":null,"reason":"R"}', 'R'],
    ['neither: the raw text', 500, '', '{"status":"fail"}', '{"status":"fail"}'],
    ['a response of white space only: the status line', 500, '', '{"response":"   ","reason":"R"}', '500 Internal Server Error'],
    ['not JSON: the raw text, trimmed', 502, '', 'Try again later\n', 'Try again later'],
    ['a short text with markup in it, as text', 500, '', '<b>Busy</b>', '<b>Busy</b>'],
    ['white space only: the status line', 500, '', '   ', '500 Internal Server Error'],
    ['an empty body: the status line with the reply\'s reason phrase', 503, 'Down for maintenance', '', '503 Down for maintenance'],
    ['an empty body without a reason phrase (HTTP/2): the usual one', 404, '', '', '404 Not Found'],
    ['a JSON array: the raw text', 500, '', '[{"response":"x"}]', '[{"response":"x"}]'],
    ['a JSON string: the raw text', 500, '', ' "quoted" ', '"quoted"'],
    ['a 200 reply that is not JSON', 200, '', 'Not JSON', 'Not JSON'],
    ['an HTML error page, by its status and reason phrase', 502, 'Bad Gateway',
      '<!DOCTYPE html>\n<html><head><title>502</title><style>body{}</style></head><body><h1>Oops</h1></body></html>', '502 Bad Gateway'],
    ['an HTML page without a reason phrase (HTTP/2): the usual phrase', 503, '', '\n<html>\r\n<head><title>503</title></head></html>', '503 Service Unavailable'],
    ['an HTML page after a comment, with an odd status', 599, '', '<!-- proxy --><HTML><body>x</body></HTML>', '599 Error'],
    ['an HTML page with a 200 status', 200, 'OK', '<!doctype html><title>Sign in to the Wi-Fi</title>',
      'Corvik! Mail got a page instead of an answer (200 OK). Try again later.'],
  ])('shows %s', async (_, status, statusText, body, expected) => {
    const { pipeline, shown, logged } = setup({ status, statusText, body });
    await sendAndWait(pipeline, { method: 'GET', url: SERVER_URL + 'x/' });
    expect(shown).toEqual(expected === null ? [] : [expected]);
    // The log gets the body untouched, so the row with a closing line break shows it trimmed but
    // logs it whole.
    expect(logged).toEqual([[body]]);
  });

  it.each<[string, string, string]>([
    ['no reply at all', 'Failed to fetch', NO_REPLY_TEXT],
    ['a request given up for want of progress', TIMEOUT_REASON, TIMED_OUT_TEXT],
  ])('tells %s apart', (_, reason, expected) => {
    expect(failureMessage({ status: 0, responseText: '', kind: 'error', reason })).toBe(expected);
  });

  it('reports failed requests to other hosts too, without their secrets', async () => {
    const { pipeline, shown } = setup({ status: 401, body: '{"code":101,"error":"unauthorized"}' });
    // The reply has error but neither response nor reason, so its raw text is shown; comparing the
    // list whole also proves that the key in the headers is not in it.
    await sendAndWait(pipeline, { method: 'PUT', url: PARSE_URL, headers: { 'X-Parse-REST-API-Key': 'r'.repeat(40) }, body: '{}' });
    expect(shown).toEqual(['{"code":101,"error":"unauthorized"}']);
  });

  it('logs but does not show a failure that a failure step marked quiet', async () => {
    const { pipeline, shown, logged } = setup({ status: 401, body: '{"response":"Session ended"}' }, { status: 401, body: '{"response":"Session ended"}' });
    // Setting quiet here works because the caller's failure steps run before the reporter, which
    // gets the same record.
    await sendAndWait(pipeline, { method: 'GET', url: SERVER_URL + 'a/', failure: (failed) => (failed.quiet = true) });
    await sendAndWait(pipeline, { method: 'GET', url: SERVER_URL + 'b/' });
    expect(shown).toEqual(['Session ended']);
    expect(logged).toEqual([['{"response":"Session ended"}'], ['{"response":"Session ended"}']]);
  });

  /**
   * A network whose replies the test releases one by one, and a reporter whose dialogs stay up
   * until the test closes them, as the shell's do; both on one clock the test moves.
   */
  function heldSetup() {
    const releases: ((reply: Response | Error) => void)[] = [];
    const fetch = (() => new Promise<Response>((resolve, reject) => releases.push((r) => (r instanceof Error ? reject(r) : resolve(r))))) as typeof globalThis.fetch;
    // Both the pipeline and the reporter must read this one clock, since the reporter compares the
    // time a request was sent with the time its dialog closed.
    let clock = 1000;
    const now = () => clock;
    const pipeline = createPipeline({ fetch, log: () => {}, now });
    const shown: string[] = [];
    const open: (() => void)[] = [];
    installFailureReporter(pipeline, (text) => {
      shown.push(text);
      // While this promise is pending the dialog counts as open; close resolves the oldest one.
      return new Promise<void>((closed) => open.push(closed));
    }, () => {}, now);
    // A timer of 0 ms fires after the pending promise callbacks, so the reply has gone all the way
    // to the reporter before a test looks at shown.
    const flush = () => new Promise((r) => setTimeout(r, 0));
    return {
      shown,
      send: () => pipeline.send({ method: 'GET', url: SERVER_URL + 'x/' }),
      /** Answers the oldest request still out. */
      answer: async (reply: Response | Error) => {
        releases.shift()!(reply);
        await flush();
      },
      close: async () => {
        open.shift()!();
        await flush();
      },
      tick: (ms: number) => (clock += ms),
    };
  }
  // A function, since the body of a Response can be read only once and each request needs its own.
  const busy = () => new Response('{"response":"Busy"}', { status: 503 });

  it('shows failures of requests that were out together once, however late the last of them fails', async () => {
    const t = heldSetup();
    t.send();
    t.send();
    t.send();
    await t.answer(new TypeError('Failed to fetch'));
    expect(t.shown).toEqual([NO_REPLY_TEXT]);
    await t.answer(new TypeError('Failed to fetch'));
    await t.close();
    // All three were sent at 1000, when no dialog had been closed yet. The last fails at 11,000,
    // but its send time counts, so it still belongs to the dialog already seen.
    t.tick(10_000);
    await t.answer(new TypeError('Failed to fetch'));
    expect(t.shown).toEqual([NO_REPLY_TEXT]);
  });

  it('always shows the failure of a request sent after the last dialog was closed, at once or later', async () => {
    const t = heldSetup();
    t.send();
    await t.answer(busy());
    await t.close();
    // Closed at 1000, sent again at 1001: without the tick both times would be equal and the send
    // would not be later than the close.
    t.tick(1);
    t.send(); // the user taps Save again at once
    await t.answer(busy());
    expect(t.shown).toEqual(['Busy', 'Busy']);
    // Sent while that dialog is still up (a reload behind it): the same event.
    t.tick(1);
    // The second dialog was never closed, so this request, sent at 1002, fails with a text still
    // on the screen and adds no dialog.
    t.send();
    await t.answer(busy());
    expect(t.shown).toEqual(['Busy', 'Busy']);
  });

  it('a different text is always shown, even from requests out together', async () => {
    const t = heldSetup();
    t.send();
    t.send();
    // The first dialog is still up and both requests were sent at 1000, yet the second text is new
    // to the user, so it must not be held back.
    await t.answer(busy());
    await t.answer(new Response('{"response":"No such folder."}', { status: 404 }));
    expect(t.shown).toEqual(['Busy', 'No such folder.']);
  });

  it("a browser's dialog, closed when it returns: Save again at once shows again; failures of requests out with the first do not", async () => {
    const net = scriptedFetch({ status: 500, body: '' }, { status: 500, body: '' }, { status: 500, body: '' });
    let clock = 1000;
    const pipeline = createPipeline({ fetch: net.fetch, log: () => {}, now: () => clock });
    const shown: string[] = [];
    // push returns a number and not a promise, so the dialog counts as closed as soon as the call
    // returns, like a blocking alert.
    installFailureReporter(pipeline, (text) => shown.push(text), () => {}, () => clock);
    const send = () => sendAndWait(pipeline, { method: 'GET', url: SERVER_URL + 'x/' });
    // Both are sent at 1000 before either reply arrives, so their equal texts count once. The next
    // goes out at 1001, after the dialog closed, and is shown again.
    await Promise.all([send(), send()]);
    expect(shown).toEqual(['500 Internal Server Error']);
    clock += 1;
    await send();
    expect(shown).toEqual(['500 Internal Server Error', '500 Internal Server Error']);
  });

  it('without the date of the request, the same text within a moment is one event', async () => {
    const shown: string[] = [];
    let clock = 1000;
    const hooks: ((failed: FailedRequest) => void)[] = [];
    // A bare pipeline that only keeps the hook, so the test can hand the reporter a failure
    // directly, one without sentAt.
    installFailureReporter({ send: () => {}, addPrefilter: () => {}, addFailureHook: (hook) => hooks.push(hook) }, (text) => shown.push(text), () => {}, () => clock);
    const failed: FailedRequest = { method: 'GET', url: SERVER_URL + 'x/', status: 503, responseText: 'Busy', kind: 'error', reason: '' };
    hooks[0]!(failed);
    // With W for REPEAT_WINDOW_MS, the failures come at 1000, 999 + W and 999 + 2W. The second
    // lies 1 ms inside the window and is swallowed; the third is a full window after the second
    // and is shown.
    clock += REPEAT_WINDOW_MS - 1;
    hooks[0]!(failed);
    clock += REPEAT_WINDOW_MS;
    hooks[0]!(failed);
    expect(shown).toEqual(['Busy', 'Busy']);
  });
});

describe('uploads that follow their progress', () => {
  /** The app's wiring with both roads scripted: fetch for plain requests, XHR for uploads. */
  function setupUpload(...uploads: ScriptedUpload[]) {
    const net = scriptedFetch();
    const xhr = scriptedXhr(...uploads);
    const storage = new MemoryStorage();
    storage.setItem('SESSION_ID_NAME', 'X-Session');
    storage.setItem('SESSION_ID_VALUE', 's1');
    const steps: string[] = [];
    const log = () => {};
    const pipeline = createPipeline({ fetch: net.fetch, createXhr: xhr.create, log });
    installFailureReporter(pipeline, (text) => steps.push(`reporter: ${text}`), log);
    installPrefilter(pipeline, { SERVER_URL, API_KEY }, storage);
    return { net, xhr, steps, pipeline };
  }

  // extra is spread last, so a test can replace any member, or switch one off by giving it as
  // undefined.
  const upload = (steps: string[], extra: Partial<ServiceRequest> = {}): ServiceRequest => ({
    method: 'POST',
    url: SERVER_URL + 'send-message/',
    params: { to: ['ann@corvik.test'], body: 'a b' },
    onUploadProgress: (loaded, total) => steps.push(`progress ${loaded}/${total}`),
    success: (reply) => steps.push(`success ${JSON.stringify(reply)}`),
    failure: (failed, kind) => steps.push(`failure ${failed.status} ${kind}`),
    end: () => steps.push('end'),
    ...extra,
  });

  it('sends by XMLHttpRequest with the service headers and reports each progress event before the reply', async () => {
    const { net, xhr, steps, pipeline } = setupUpload({ progress: [[10, 40], [40, 40]], status: 200, body: '{"status":"success"}' });
    await sendAndWait(pipeline, upload(steps));
    expect(net.requests).toEqual([]);
    expect(xhr.requests).toHaveLength(1);
    expect(xhr.requests[0]).toMatchObject({ method: 'POST', url: SERVER_URL + 'send-message/', body: 'to%5B%5D=ann%40corvik.test&body=a+b' });
    expect(xhr.requests[0].headers).toEqual({
      'x-corvik-api-key': API_KEY, 'x-session': 's1', 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
    });
    expect(steps).toEqual(['progress 10/40', 'progress 40/40', 'success {"status":"success"}', 'end']);
  });

  // A total of 0 is passed on as it is, so a progress step must not divide by it unchecked.
  it.each<[string, ScriptedUpload, string[]]>([
    ['an error status', { progress: [[5, 5]], status: 503, body: '{"response":"Busy"}' }, ['progress 5/5', 'failure 503 error', 'reporter: Busy', 'end']],
    ['no reply at all', { progress: [[2, 0]], networkError: 'offline' }, ['progress 2/0', 'failure 0 error', `reporter: ${NO_REPLY_TEXT}`, 'end']],
    ['a 200 reply that is not JSON', { status: 200, body: 'proxy' }, ['failure 200 parsererror', 'reporter: proxy', 'end']],
  ])('fails on %s through the same failure steps, reporter and end steps', async (_, reply, expected) => {
    const { steps, pipeline } = setupUpload(reply);
    await sendAndWait(pipeline, upload(steps));
    expect(steps).toEqual(expected);
  });

  it('hands a large upload over as a Blob of the same form body, with its content type', async () => {
    const { xhr, steps, pipeline } = setupUpload({ progress: [[2_000_000, 2_000_000]], status: 200, body: '{}' });
    // 1,200,000 bytes make 1,600,000 Base64 letters, well past form.ts's limit for a Blob of its
    // own, in groups of /v7+, so that two letters in four need an escape.
    const params = { to: ['ann@corvik.test'], attachments: [{ data: Buffer.alloc(1_200_000, 0xfe).toString('base64'), mimetype: 'image/jpeg', filename: 'p.jpg' }] };
    await sendAndWait(pipeline, upload(steps, { params }));
    // The scripted XHR records a text body under body and a Blob under blob, so undefined here
    // means that no text was sent.
    expect(xhr.requests[0].body).toBeUndefined();
    expect(await xhr.requests[0].blob!.text()).toBe(formEncode(params));
    expect(xhr.requests[0].headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(steps).toEqual(['progress 2000000/2000000', 'success {}', 'end']);
  });

  it('keeps requests that do not follow progress on fetch', async () => {
    const { net, xhr, steps, pipeline } = setupUpload();
    await sendAndWait(pipeline, upload(steps, { onUploadProgress: undefined }));
    expect(net.requests).toHaveLength(1);
    expect(xhr.requests).toEqual([]);
  });

  it('goes on with the send when a progress step throws', async () => {
    const { steps, pipeline } = setupUpload({ progress: [[1, 2], [2, 2]], status: 200, body: '{}' });
    await sendAndWait(pipeline, upload(steps, {
      // Throws at both events: the second must still be reported and the reply still handled.
      onUploadProgress: (loaded) => {
        steps.push(`progress ${loaded}`);
        throw new Error('caller bug');
      },
    }));
    expect(steps).toEqual(['progress 1', 'progress 2', 'success {}', 'end']);
  });

  it('sends by fetch, without progress, where no XMLHttpRequest is offered', async () => {
    const net = scriptedFetch({ status: 200, body: '{"status":"success"}' });
    const pipeline = createPipeline({ fetch: net.fetch, log: () => {} });
    const steps: string[] = [];
    // The request still carries onUploadProgress; without createXhr the step is not called, and
    // the send succeeds all the same.
    await sendAndWait(pipeline, upload(steps));
    expect(net.requests).toHaveLength(1);
    expect(steps).toEqual(['success {"status":"success"}', 'end']);
  });
});
