// The page's own script, which the build puts inside the page: it runs as the page is read, long
// before the app's script has arrived and run, so that neither the first frame nor a sign-in
// tapped at its sight waits for the app. The app then takes the screen over, and the reply with it.
import { serviceSettings } from './config.ts';
import { loginRequest } from './account/requests.ts';
import { emailFieldText, loginToken } from './account/token.ts';
import { HELD_SUBMIT, TAKEN_OVER } from './kit/predrawn.ts';
import { sendFirstLogin } from './service/first-login.ts';
import { storedSession, SIGNED_IN_ADDRESS } from './account/session.ts';
import { plainOutgoing } from './service/pipeline.ts';
import { addServiceHeaders } from './service/prefilter.ts';
import { toRequest } from './service/requests.ts';

export function run(win: Window): void {
  const doc = win.document;
  // The logo's markup waits as a comment in its box, which the first frame draws: that frame, and
  // a tap at its sight, need only the form, and a comment costs nothing to read (a template would
  // still build the logo's elements). The next frame draws the logo (a callback of the first asks
  // for it), and nothing moves.
  const logoBox = doc.querySelector('.signin-logo');
  const held = logoBox?.firstChild;
  if (held?.nodeType === 8) win.requestAnimationFrame(() => win.requestAnimationFrame(() => (logoBox!.innerHTML = (held as Comment).data)));
  // The app's styles and script, held in a template by the page, go into the page and run once the
  // first frame is up and the page is idle: after a tap made at the sight of that frame.
  const app = doc.getElementById('app');
  if (app instanceof HTMLTemplateElement) {
    const start = () => doc.head.append(doc.importNode(app.content, true));
    win.requestAnimationFrame(() => (win.requestIdleCallback ? win.requestIdleCallback(start, { timeout: 50 }) : win.setTimeout(start, 0)));
  }
  const form = doc.querySelector<HTMLFormElement>('#signin_view form');
  if (!form) return;
  const field = (name: string) => form.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
  const button = form.querySelector<HTMLElement>('.signin-button')!;
  const status = form.querySelector<HTMLElement>('.signin-progress')!;
  const busy = (text?: string) => {
    button.hidden = true;
    status.hidden = false;
    if (text) status.textContent = text;
  };
  const takenOver = () => form.closest(`[${TAKEN_OVER}]`) !== null;
  try {
    // A session kept from an earlier run: the app will go on with it, so no form to fill meanwhile.
    const storage = win.localStorage;
    const address = storage.getItem(SIGNED_IN_ADDRESS);
    if (address && !field('username').value) field('username').value = address;
    if (storedSession(storage)) busy();
  } catch {
    // No storage to read: a plain sign-in.
  }
  let sent = false;
  // Until the app runs, a sign-in asked for is sent from here and marked for the app to take
  // over, rather than posted as a page load.
  form.addEventListener('submit', (event) => {
    if (takenOver()) return;
    event.preventDefault();
    form.setAttribute(HELD_SUBMIT, '');
    if (sent) return;
    const address = emailFieldText(field('username').value);
    const password = field('password').value;
    // An empty field is the app's to explain; nothing leaves for it.
    if (!address || !password) return;
    sent = true;
    busy();
    try {
      const settings = serviceSettings(win.location.href);
      const outgoing = plainOutgoing(toRequest(loginRequest(address, loginToken(address, password)), settings.SERVER_URL));
      addServiceHeaders(outgoing, settings, win.localStorage);
      sendFirstLogin(win, outgoing);
    } catch {
      // Not sent from here (the storage refused, say): the app sends it as it always does.
    }
  });
  // Without its script the app cannot sign anyone in: say so rather than wait for ever.
  win.addEventListener('error', (event) => {
    if (event.target instanceof HTMLScriptElement && !takenOver()) busy('Corvik! Mail could not be loaded. Check the connection, then reload the page.');
  }, true);
}
