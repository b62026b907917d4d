import { html, nothing, type TemplateResult } from 'lit-html';
import { loadFailure, loadFailureNotice, type LoadFailure } from '../core/load-failure.ts';
import type { CorvikApp, Controller } from '../core/app.ts';
import type { DocumentRecord } from '../core/records.ts';
import type { Screen } from '../kit/mobile-app.ts';
import { icon } from '../kit/icons.ts';
import { listView, navBar, tabStrip } from '../kit/widgets.ts';

export const APP_VERSION = '1.5.5';

/**
 * A document row: the bookmark and the title as plain text; it opens the document's position.
 * current: the document is open beside the list.
 */
export function HelpListTemplate(doc: DocumentRecord, current = false): TemplateResult {
  const route = `#help_detail_view?index=${doc._index}`;
  return html`<li class="list-row help-row${current ? ' current' : ''}" data-route=${route}>
    <a class="row-link" href=${route} data-row-link aria-current=${current ? 'true' : nothing}>${icon('bookmark')}<span dir="auto">${String(doc.title ?? '')}</span></a>
  </li>`;
}

declare module '../core/app.ts' {
  interface CorvikApp {
    help_view: HelpView;
  }
}

/** The Help screen: the service's documents, fetched afresh at every show, and the app's version. */
export class HelpView implements Controller {
  readonly screen: Screen;
  /** Numbers the fetches, so that an older reply never draws over a newer one. */
  private fetchSeq = 0;
  /** Why the list is empty when its fetch failed; null otherwise. */
  private failure: LoadFailure | null = null;

  constructor(private readonly app: CorvikApp) {
    this.screen = app.addScreen({
      id: 'help_view',
      title: ' Help',
      emptyDetail: 'Choose a document to read it here.',
      template: (screen) => html`${navBar(screen, { left: 'drawer' })}
        <div class="screen-content">
          ${listView(this.app.document_list, (doc) => doc, (doc) => HelpListTemplate(doc, doc._index !== undefined && String(doc._index) === this.openIndex()),
            'Help documents', 'inset-list')}
          ${this.failure ? loadFailureNotice(this.failure, () => this.show()) : nothing}
        </div>
        ${tabStrip([null, html`<span class="footer-text">${APP_VERSION}</span>`, null])}`,
    });
    this.screen.onShow = () => this.show();
  }

  /** The position of the document open beside the list; none without the panes. */
  private openIndex(): string | undefined {
    // The route says which is open: the document itself may still be on its way.
    return this.app.beside === this.screen ? this.app.current?.params['index'] : undefined;
  }

  show(): void {
    const seq = ++this.fetchSeq;
    this.app.showLoading();
    this.app.listDocuments((status, reply) => {
      if (seq !== this.fetchSeq) return;
      const documents = status === 'success' && Array.isArray(reply?.documents) ? reply.documents : [];
      this.app.document_list = this.app.indexList<DocumentRecord>(documents);
      this.failure = status === 'error' ? loadFailure('The help documents could not be loaded.', reply) : null;
      this.screen.render();
      this.app.hideLoading();
    });
  }
}
