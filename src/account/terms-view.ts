import { html } from 'lit-html';
import type { CorvikApp, Controller } from '../core/app.ts';
import type { DocumentReply } from '../core/records.ts';
import type { Screen } from '../kit/mobile-app.ts';
import { navBar, tabStrip, textButton } from '../kit/widgets.ts';

export const TERMS_DATE_UPDATED = 'terms_view.date_updated';
export const acceptedKey = (username: string | undefined): string => `${username ?? ''}.terms_view.date_accepted`;

/** The terms read in a smaller type than the screen's heading. */
const TERMS_STYLE = 'body{font-size:.8125rem}h1{font-size:1rem}h2{font-size:.9375rem}h3,h4{font-size:.875rem}';

/** Date-time texts are read one way for both sides of the comparison; NaN when unreadable. */
const readDateTime = (text: string | null | undefined): number => (text ? Date.parse(text) : NaN);

declare module '../core/app.ts' {
  interface CorvikApp {
    terms_view: TermsView;
  }
}

/** The terms of use: shown after a sign-in until the user accepts the current version. */
export class TermsView implements Controller {
  readonly screen: Screen;
  private frame: { dispose(): void } | null = null;
  private contentSeq = 0;

  constructor(private readonly app: CorvikApp) {
    this.screen = app.addScreen({
      id: 'terms_view',
      title: ' Terms & Conditions',
      // The terms scroll, and a frame gives the keyboard no hold to scroll them by: the region takes the focus itself.
      template: (screen) => html`${navBar(screen, { left: 'back' })}
        <div class="screen-content terms-content" tabindex="0" role="region" aria-label="Terms and conditions">
          <h2 class="terms-heading">Please tap the "Accept" button at the bottom of the screen in order to use the app.</h2>
          <div class="terms-document html-container"></div>
        </div>
        ${tabStrip([textButton('Accept', () => this.onClickAccept())])}`,
    });
  }

  /** True when the signed-in user must accept the terms dated dateUpdated (again). */
  isDocumentUpdated(dateUpdated: string | undefined): boolean {
    const accepted = this.app.storage.getItem(acceptedKey(this.app.username));
    if (accepted === null) return true;
    // An unreadable date on either side gives no difference, so no new acceptance is forced.
    return readDateTime(dateUpdated) - readDateTime(accepted) > 0;
  }

  /** After a sign-in: the terms screen when the user must accept, else the message list. */
  termsCheck(reply: DocumentReply | null, transition: 'slide' | 'none' = 'slide'): void {
    const dateUpdated = typeof reply?.date_updated === 'string' ? reply.date_updated : '';
    if (this.isDocumentUpdated(dateUpdated)) {
      this.app.storage.setItem(TERMS_DATE_UPDATED, dateUpdated);
      this.setContent(typeof reply?.data === 'string' ? reply.data : '');
      this.app.navigate('#terms_view', transition);
    } else {
      // Signed in: the way in is not a step back from the mail.
      this.app.startAt('#inbox_view', transition);
    }
  }

  private setContent(data: string): void {
    this.frame?.dispose();
    this.frame = null;
    const seq = ++this.contentSeq;
    // The sanitiser comes with the screens after sign-in, not with the start-up script; it has
    // arrived by the time a sign-in has been answered, so the document shows with the screen.
    void import('../core/safe-html.ts').then(({ mountHtmlFrame }) => {
      if (seq !== this.contentSeq) return;
      const container = this.screen.element.querySelector<HTMLElement>('.terms-document')!;
      this.frame = mountHtmlFrame(container, data, {
        openExternal: (url) => this.app.shell.openExternal(url),
        title: 'Terms & Conditions',
        style: TERMS_STYLE,
      });
    });
  }

  onClickAccept(): void {
    const dateUpdated = this.app.storage.getItem(TERMS_DATE_UPDATED) ?? '';
    this.app.storage.setItem(acceptedKey(this.app.username), dateUpdated);
    // The terms accepted, neither they nor the sign-in are steps back from the mail.
    this.app.startAt('#inbox_view?folder_id=Inbox', 'slide');
  }
}
