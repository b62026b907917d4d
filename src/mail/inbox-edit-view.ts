import { html, type TemplateResult } from 'lit-html';
import type { CorvikApp, Controller } from '../core/app.ts';
import type { MessageRecord } from '../core/records.ts';
import type { Screen } from '../kit/mobile-app.ts';
import { clearMarks, iconButton, listView, navBar, selectionMark, tabStrip, textButton, tickedMarks } from '../kit/widgets.ts';
import { messageSummary } from './templates.ts';
import { deleteWithUndo } from './undo.ts';

declare module '../core/app.ts' {
  interface CorvikApp {
    inbox_edit_view: InboxEditView;
  }
}

/**
 * An edit row: the selection mark, then what the message list shows (the dot from the record's
 * own rstatus). The mark is the row's keyboard stop and takes its name from the summary, so a
 * screen reader says which message is ticked.
 */
export function InboxEditListTemplate(record: MessageRecord, position: number, recipients = false): TemplateResult {
  const index = record._index ?? position;
  const labelId = `edit-message-${index}`;
  return html`<li class="list-row message-row edit-row" data-id=${String(record.id)}>
    ${selectionMark(index, String(record.id), labelId)}
    <span class="row-summary" id=${labelId}>${messageSummary(record, record.rstatus === 'new', recipients)}</span>
  </li>`;
}

/** The edit screen: the messages of the list with a tick box each, and one operation for all ticked. */
export class InboxEditView implements Controller {
  readonly screen: Screen;

  private template(screen: Screen): TemplateResult {
    const recipients = this.app.inbox_view?.showsRecipients ?? false;
    const all = this.rows.length > 0 && this.tickedCount === this.rows.length;
    // Nothing ticked, nothing to act on: the footer says so rather than answering a tap with a dialog.
    const none = this.tickedCount === 0;
    return html`${navBar(screen, { left: 'back', right: this.rows.length > 0
      ? textButton(all ? 'Select none' : 'Select all', () => this.selectAll(!all), 'select-all') : undefined })}
      <div class="screen-content">
        ${listView(this.rows, (record) => record, (record, i) => InboxEditListTemplate(record, i, recipients), 'Messages', 'message-list edit-list')}
      </div>
      ${tabStrip([
        iconButton('move', 'Move', () => this.onMove(), { disabled: none }),
        iconButton('trash', 'Delete', () => this.onDelete(), { disabled: none }),
        iconButton('read', 'Mark as read', () => this.onMark('read'), { disabled: none }),
        iconButton('unread', 'Mark as unread', () => this.onMark('unread'), { disabled: none }),
      ])}`;
  }

  /** The ids the move button collected; the move-target screen reads them. */
  movedMessages: string[] = [];
  /** Remembered by updateViewTitle. */
  title: string | undefined;
  /**
   * The records the rows were drawn from. A load of the message list may replace inbox_list
   * while this screen is shown; the ticked rows still mean these records.
   */
  private rows: MessageRecord[] = [];
  /** How many rows are ticked, as last counted. */
  private tickedCount = 0;

  constructor(private readonly app: CorvikApp) {
    this.screen = app.addScreen({ id: 'inbox_edit_view', title: 'Inbox', template: (screen) => this.template(screen) });
    this.screen.onShow = () => this.show();
    // Marks are ticked by the page-wide row rule, by tap or key: counted whenever one changes.
    const view = this.screen.section.ownerDocument.defaultView;
    if (view?.MutationObserver) {
      new view.MutationObserver(() => this.countTicked())
        .observe(this.screen.section, { subtree: true, attributes: true, attributeFilter: ['aria-checked'] });
    }
  }

  /** The title counts the ticked messages; with none it is the folder's again. */
  private countTicked(): void {
    const count = tickedMarks(this.screen.element).length;
    if (count === this.tickedCount) return;
    this.tickedCount = count;
    this.screen.render();
    const title = count > 0 ? `${count} selected` : this.title;
    if (title) this.screen.setTitle(title);
  }

  /** "Select all" ticks every row loaded (the list's pages so far); "Select none" unticks them. */
  selectAll(on: boolean): void {
    for (const mark of this.screen.element.querySelectorAll('.edit-list .selection-mark')) mark.setAttribute('aria-checked', String(on));
    this.countTicked();
  }

  show(): void {
    this.app.updateViewTitle(this, this.app.inbox_view?.title);
    this.movedMessages = [];
    this.rows = this.app.inbox_list;
    this.screen.render();
    // Rows drawn for the same records are kept, marks and all; a fresh show starts unticked.
    clearMarks(this.screen.element);
    this.countTicked();
    this.app.syncFolders();
  }

  /** The ids of the ticked rows' records, top to bottom. */
  getSelecteddMessageIds(): string[] {
    const ids: string[] = [];
    for (const mark of tickedMarks(this.screen.element)) {
      const record = this.rows[mark.index];
      if (record) ids.push(String(record.id));
    }
    return ids;
  }

  /** Both mark buttons: the read look marks read, the unread look marks unread. */
  onMark(look: 'read' | 'unread'): void {
    const done = (status: string) => {
      if (status === 'success') this.backIfShown();
    };
    if (look === 'read') this.app.markRead(this.getSelecteddMessageIds(), done);
    else this.app.markUnread(this.getSelecteddMessageIds(), done);
  }

  onDelete(): void {
    deleteWithUndo(this.app, this.getSelecteddMessageIds(), () => this.backIfShown());
  }

  onMove(): void {
    this.movedMessages.push(...this.getSelecteddMessageIds());
    if (this.movedMessages.length > 0) this.app.navigate('#move_message_view?from=inbox_edit_view', 'slide');
    else this.app.showMessage('Please select a message');
  }

  /** A reply that arrives after the user has left must not take them a step back from elsewhere. */
  private backIfShown(): void {
    if (this.app.current?.screen === this.screen) this.app.back();
  }
}
