import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { CorvikApp, Controller } from '../core/app.ts';
import { isFolder } from '../core/records.ts';
import type { RouteParams } from '../kit/route.ts';
import type { Screen } from '../kit/mobile-app.ts';
import { navBar, textButton } from '../kit/widgets.ts';
import { renameFolderRequest } from './requests.ts';
import { clearFieldError, showFieldError } from '../kit/field-error.ts';
import { hasOnScreenKeyboard } from '../core/page.ts';
import { foldersChanged, showOutcome } from './replies.ts';

declare module '../core/app.ts' {
  interface CorvikApp {
    folders_edit_folder_view: FoldersEditFolderView;
  }
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The rename screen: a folder's name and description, saved as typed; the service judges them. */
export class FoldersEditFolderView implements Controller {
  readonly screen: Screen;

  private template(screen: Screen): TemplateResult {
    const field = (member: 'name' | 'description', placeholder: string, label: string) =>
      html`<label class="form-field"><span class="field-label">${label}</span>
        <input type="text" dir="auto" class="bordered folder-${member}-field" placeholder=${placeholder}
        autocomplete="off" .value=${live(this.fields[member])}
        @input=${(e: Event) => (this.fields[member] = (e.target as HTMLInputElement).value)}
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter') this.onClickSave();
        }} /></label>`;
    if (this.system) {
      return html`${navBar(screen, { left: 'back' })}
        <div class="screen-content"><p class="list-notice" role="status">“${this.fields.name}” is a system folder: it keeps its name.</p></div>`;
    }
    return html`${navBar(screen, { left: 'back', right: textButton('Save', () => this.onClickSave(), this.busy ? 'dimmed' : '') })}
      <div class="screen-content">
        <div class="inset-list">
          <div class="form-row stacked">
            ${field('name', 'folder name', 'Name')}
            ${field('description', 'folder description', 'Description')}
            <input type="hidden" class="folder-id-field" .value=${live(this.fields.id)} />
          </div>
        </div>
      </div>`;
  }

  private fields = { name: '', description: '', id: '' };
  /** The folder is one of the service's own, which it keeps as they are: no form to offer. */
  private system = false;
  /** A rename is out; a second Save would only send it again. */
  private busy = false;

  constructor(private readonly app: CorvikApp) {
    this.screen = app.addScreen({ id: 'folders_edit_folder_view', title: 'Edit folder', template: (screen) => this.template(screen) });
    this.screen.onShow = (params) => this.show(params);
  }

  show(params: RouteParams): void {
    const index = params['index'];
    const entry = index !== undefined && /^\d+$/.test(index) ? this.app.folder_list[Number(index)] : undefined;
    const folder = isFolder(entry) ? entry : undefined;
    this.fields = { name: text(folder?.name), description: text(folder?.description), id: text(folder?.id) };
    this.system = folder?.type === 'system';
    this.screen.render();
    const field = this.nameField();
    if (!field) return;
    clearFieldError(field);
    // With a real keyboard the name is typed at once; a phone's keyboard waits for a tap.
    if (!hasOnScreenKeyboard(field.ownerDocument.defaultView)) field.focus();
  }

  private nameField(): HTMLInputElement | null {
    return this.screen.element.querySelector<HTMLInputElement>('.folder-name-field');
  }

  onClickSave(): void {
    if (this.busy || this.system) return;
    const field = this.nameField();
    if (field && this.fields.name.trim() === '') {
      showFieldError(field, 'Please give the folder a name.');
      return;
    }
    this.busy = true;
    this.screen.render();
    const { name, id, description } = this.fields;
    this.app.request(renameFolderRequest({ folder_name: name, folder_id: id, folder_description: description }), {
      success: (reply) => {
        this.app.log(reply);
        if (!showOutcome(this.app, reply)) return;
        foldersChanged(this.app);
        if (this.app.current?.screen === this.screen) this.app.navigate('#folders_view', 'slide');
      },
      end: () => {
        this.busy = false;
        this.screen.render();
      },
    });
  }
}
