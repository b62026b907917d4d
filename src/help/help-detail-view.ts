import { html, nothing } from 'lit-html';
import { loadFailure, loadFailureNotice, type LoadFailure } from '../core/load-failure.ts';
import type { FailedRequest } from '../service/types.ts';
import type { CorvikApp, Controller } from '../core/app.ts';
import type { DocumentReply } from '../core/records.ts';
import type { Screen } from '../kit/mobile-app.ts';
import type { RouteParams } from '../kit/route.ts';
import { navBar } from '../kit/widgets.ts';
import { mountHtmlFrame, type HtmlFrameHandle } from '../core/safe-html.ts';

/** The one title that is long enough to need a smaller type in the bar. */
export const SMALL_TITLE = 'Mobile Terms and Privacy';
const DOCUMENT_STYLE = 'h2{font-size:1.125rem}';

declare module '../core/app.ts' {
  interface CorvikApp {
    help_detail_view: HelpDetailView;
  }
}

/** A help document: the list's title at once, then the document's own title and body. */
export class HelpDetailView implements Controller {
  readonly screen: Screen;
  /** The route's position of the document last shown with success; a failed fetch leaves it. */
  currentIndex: string | undefined;
  private body: HtmlFrameHandle | null = null;
  /** Numbers the fetches: only the latest one may fill the screen. */
  private fetchSeq = 0;
  /** Why the screen is empty when the document's fetch failed, with the position to try again. */
  private failure: (LoadFailure & { index: string }) | null = null;

  constructor(private readonly app: CorvikApp) {
    this.screen = app.addScreen({
      id: 'help_detail_view',
      title: '',
      transition: 'slide',
      listScreen: 'help_view',
      // The document scrolls, and its frame gives the keyboard no hold to scroll it by: the region takes the focus itself.
      template: (screen) => html`${navBar(screen, { left: 'back' })}
        <div class="screen-content" tabindex="0" role="region" aria-label="Document"><div class="help-document html-container"></div>${this.failure
          ? loadFailureNotice(this.failure, () => this.show({ index: this.failure!.index }))
          : nothing}</div>`,
    });
    this.screen.onShow = (params) => this.show(params);
  }

  show(params: RouteParams): void {
    const index = params['index'];
    if (index === this.currentIndex) return;
    const seq = ++this.fetchSeq;
    this.clearContent();
    const record = /^\d+$/.test(index ?? '') ? this.app.document_list[Number(index)] : undefined;
    this.setTitle(record ? String(record.title ?? '') : '');
    // A position the list does not hold has nothing to fetch; the screen stays empty.
    if (!record) return;
    this.app.showLoading();
    this.app.getDocument({ document_name: String(record.name) }, (status, reply: DocumentReply | null) => {
      if (seq !== this.fetchSeq) return;
      this.app.hideLoading();
      if (status !== 'success') {
        this.failure = { ...loadFailure('This document could not be loaded.', reply as unknown as FailedRequest), index: index! };
        this.screen.render();
        return;
      }
      this.currentIndex = index;
      if (typeof reply?.title === 'string' && reply.title) this.setTitle(reply.title);
      this.fill(typeof reply?.data === 'string' ? reply.data : '', this.screen.title);
    });
  }

  private setTitle(title: string): void {
    this.screen.element.classList.toggle('small-title', title === SMALL_TITLE);
    this.screen.setTitle(title);
  }

  private container(): HTMLElement {
    return this.screen.element.querySelector<HTMLElement>('.help-document')!;
  }

  /** The screen no longer shows the last document, so its position no longer saves a fetch. */
  private clearContent(): void {
    this.currentIndex = undefined;
    this.failure = null;
    this.body?.dispose();
    this.body = null;
    this.container().replaceChildren();
  }

  private fill(data: string, title: string): void {
    this.body = mountHtmlFrame(this.container(), data, {
      openExternal: (url) => this.app.shell.openExternal(url),
      title: title || 'Help',
      style: DOCUMENT_STYLE,
    });
  }
}
