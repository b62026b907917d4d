import { loginRequest } from './requests.ts';
import { html } from 'lit-html';
import type { CorvikApp, Controller } from '../core/app.ts';
import type { Screen } from '../kit/mobile-app.ts';
import { unsafeSVG } from 'lit-html/directives/unsafe-svg.js';
// Drawn inline: an image file would cost the first paint a document of its own. Our own asset.
import logo from '../res/images/logo.svg?raw';
import { getPermissions, SESSION_ID_NAME, SIGNED_IN_ADDRESS, storedSession, storeSession } from './session.ts';
import { TERMS_DOCUMENT } from './documents.ts';
import { acceptedKey } from './terms-view.ts';
import { emailFieldText, loginToken } from './token.ts';
import { startPushRegistration } from './push.ts';
import type { Outcome } from '../core/records.ts';

interface LoginReply extends Outcome {
  session_id_name?: string;
  session_id_value?: string;
}

declare module '../core/app.ts' {
  interface CorvikApp {
    signin_view: SigninView;
  }
}

/** The sign-in screen: the first screen at every launch. */
export class SigninView implements Controller {
  readonly screen: Screen;
  signingIn = false;
  getDocumentDone = false;
  getPermissionsDone = false;

  constructor(private readonly app: CorvikApp) {
    // The page draws this screen itself, so that it paints before the script has run; the
    // template draws the same markup, with no bindings, and the controller changes it in place.
    this.screen = app.addScreen({ id: 'signin_view', title: 'Sign In', template: () => this.template(), keepsPageMarkup: true });
    this.screen.section.addEventListener('submit', (event) => {
      event.preventDefault();
      this.signIn();
    });
  }

  private template() {
    // The fields are not bound to state: the address keeps what was typed for as long as the
    // app runs. A real form, so Enter in either field signs in and password managers know it.
    return html`<div class="screen-content signin-content">
      <form class="signin-block" method="post" action="#" aria-label="Sign in">
        <span class="signin-logo">${unsafeSVG(logo)}</span>
        <input class="signin-email" type="email" name="username" placeholder="Email Address" aria-label="Email Address"
          autocomplete="username" autocapitalize="off" spellcheck="false" dir="auto" />
        <input class="signin-password" type="password" name="password" placeholder="Password" aria-label="Password"
          autocomplete="current-password" />
        <button type="submit" class="signin-button">Sign in</button>
        <p class="signin-progress" role="status" hidden>Signing in...</p>
      </form>
    </div>`;
  }

  /**
   * At launch: with a session kept from an earlier run the app goes on as that user, once the
   * service has said the session holds (its permissions request does); the terms are checked as
   * after a sign-in. A session it refuses shows this screen (the refusal does), with the
   * address filled in. Without a session, the last address is offered all the same.
   */
  resume(): void {
    const session = storedSession(this.app.storage);
    const email = this.field('.signin-email');
    const address = this.app.storage.getItem(SIGNED_IN_ADDRESS);
    // What was typed before the app ran is the user's, not ours to replace.
    if (address && !email.value) email.value = address;
    if (!session) return;
    this.app.username = session.address;
    this.setSigningIn(true);
    this.followUp('none', () => {
      // Refused: the refusal has shown this screen already. Not reached (no connection, the
      // service failing): with the terms accepted before, the mail says for itself what it
      // cannot load; else the sign-in is offered again.
      if (this.app.storage.getItem(SESSION_ID_NAME) === null) return;
      if (this.app.storage.getItem(acceptedKey(this.app.username)) !== null) this.app.startAt('#inbox_view', 'none');
    });
  }

  private field(selector: string): HTMLInputElement {
    return this.screen.element.querySelector<HTMLInputElement>(selector)!;
  }

  /** The password is never left in the field once it has served (a sign-in, a logout). */
  clearPassword(): void {
    this.field('.signin-password').value = '';
  }

  private setSigningIn(on: boolean): void {
    this.signingIn = on;
    this.field('.signin-button').hidden = on;
    this.field('.signin-progress').hidden = !on;
  }

  signIn(): void {
    if (this.signingIn) return;
    const address = emailFieldText(this.field('.signin-email').value);
    const password = this.field('.signin-password').value;
    // Sent empty, either would only earn "Wrong e-mail address or password."; say which is missing.
    if (!address || !password) {
      // The page may have shown a sign-in under way for a tap made before the app ran.
      this.setSigningIn(false);
      this.app.showMessage(`Please enter your ${!address ? (password ? 'e-mail address' : 'e-mail address and password') : 'password'}.`);
      this.field(address ? '.signin-password' : '.signin-email').focus();
      return;
    }
    const token = loginToken(address, password);
    this.setSigningIn(true);
    this.app.request(
      loginRequest(address, token),
      {
        success: (reply: LoginReply | null) => {
          if (reply?.status !== 'success') {
            this.setSigningIn(false);
            return;
          }
          this.signedIn(reply, address);
        },
        failure: () => this.setSigningIn(false),
      },
    );
  }

  private signedIn(reply: LoginReply, address: string): void {
    const app = this.app;
    storeSession(app, String(reply.session_id_name ?? ''), String(reply.session_id_value ?? ''));
    app.username = address;
    app.storage.setItem(SIGNED_IN_ADDRESS, address);
    this.clearPassword();
    // The previous sign-in's permissions are not this user's; until the reply comes none apply.
    app.permissions = undefined;
    app.features = [];
    startPushRegistration(app, address);
    this.followUp('slide');
  }

  /** The terms and the permissions, side by side; the button comes back once both have reported. */
  private followUp(transition: 'slide' | 'none', documentFailed?: () => void): void {
    const app = this.app;
    this.getDocumentDone = false;
    this.getPermissionsDone = false;
    app.getDocument({ document_name: TERMS_DOCUMENT }, (status, documentReply) => {
      this.getDocumentDone = true;
      if (this.getPermissionsDone) this.setSigningIn(false);
      if (status === 'success') app.terms_view.termsCheck(documentReply, transition);
      else documentFailed?.();
    });
    // A failed permissions request counts as reported too, so "Signing in..." never sticks;
    // the friend screens then treat the missing permissions as not allowed.
    const permissionsDone = () => {
      this.getPermissionsDone = true;
      if (this.getDocumentDone) this.setSigningIn(false);
    };
    getPermissions(app, permissionsDone, permissionsDone);
  }
}
