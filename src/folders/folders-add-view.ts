import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { CorvikApp, Controller } from '../core/app.ts';
import type { Screen } from '../kit/mobile-app.ts';
import { icon } from '../kit/icons.ts';
import { navBar } from '../kit/widgets.ts';
import { addFolderRequest } from './requests.ts';
import { clearFieldError, showFieldError } from '../kit/field-error.ts';
import { hasOnScreenKeyboard } from '../core/page.ts';
import { foldersChanged, showOutcome } from './replies.ts';

declare module '../core/app.ts' {
  interface CorvikApp {
    folders_add_view: FoldersAddView;
  }
}

/** The add-folder screen: one name field and an insert button. */
export class FoldersAddView implements Controller {
  readonly screen: Screen;

  private template(screen: Screen): TemplateResult {
    return html`${navBar(screen, { left: 'back' })}
      <div class="screen-content">
        <div class="inset-list">
          <div class="form-row">
            <label class="form-field">
              <span class="field-label">Folder name</span>
              <input type="text" dir="auto" class="folder-name-field" placeholder="Give your folder a name"
                autocomplete="off" .value=${live(this.name)} ?disabled=${this.busy}
                @input=${(e: Event) => (this.name = (e.target as HTMLInputElement).value)}
                @keydown=${(e: KeyboardEvent) => this.onEditText(e)} />
            </label>
            <button type="button" class="round-button" aria-label="Add folder" title="Add folder" ?disabled=${this.busy}
              @click=${() => this.onClickAdd()}>${icon('plus')}</button>
          </div>
        </div>
      </div>`;
  }

  private name = '';
  /** An add request is out: the field waits for its answer. */
  private busy = false;

  constructor(private readonly app: CorvikApp) {
    this.screen = app.addScreen({ id: 'folders_add_view', title: 'Add New Folder', template: (screen) => this.template(screen) });
    this.screen.onShow = () => this.show();
  }

  show(): void {
    this.name = '';
    this.screen.render();
    const field = this.field();
    if (!field) return;
    clearFieldError(field);
    // With a real keyboard the name is typed at once; a phone's keyboard waits for a tap.
    if (!hasOnScreenKeyboard(field.ownerDocument.defaultView)) field.focus();
  }

  onEditText(event: KeyboardEvent): void {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    this.addFolderForm();
  }

  onClickAdd(): void {
    this.addFolderForm();
  }

  addFolderForm(): void {
    const name = this.name.trim();
    // One request at a time: a second tap while the first is out would add the folder twice.
    if (this.busy) return;
    const field = this.field();
    if (field) clearFieldError(field);
    if (name === '') {
      if (field) showFieldError(field, 'Please give the folder a name.');
      return;
    }
    this.busy = true;
    this.screen.render();
    this.app.request(addFolderRequest(name), {
      success: (reply) => {
        this.app.log(reply);
        if (!showOutcome(this.app, reply)) return;
        foldersChanged(this.app);
        if (this.app.current?.screen === this.screen) this.app.navigate('#folders_view', 'slide');
      },
      end: () => {
        this.busy = false;
        this.screen.render();
        // Disabling the field took the focus from it; give it back so the name can be corrected.
        if (this.app.current?.screen === this.screen) this.field()?.focus();
      },
    });
  }

  private field(): HTMLInputElement | null {
    return this.screen.element.querySelector<HTMLInputElement>('.folder-name-field');
  }
}
