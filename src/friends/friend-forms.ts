import { html, nothing, type TemplateResult } from 'lit-html';
import type { CorvikApp, Controller } from '../core/app.ts';
import type { FriendRecord, Outcome } from '../core/records.ts';
import type { RouteParams } from '../kit/route.ts';
import type { Screen } from '../kit/mobile-app.ts';
import type { PictureOptions } from '../shell/types.ts';
import { iconButton, navBar, tabStrip, textButton } from '../kit/widgets.ts';
import { readAsDataURL } from '../shell/shell.ts';
import { clearFieldErrors, notAnAddress, showFieldError } from '../kit/field-error.ts';
import { hasOnScreenKeyboard } from '../core/page.ts';
import { Base64ImageURL } from '../core/values.ts';
import { friendAt, mayDelete, text, type FriendFields } from './friend-list.ts';
import { deleteWithConfirmation } from './friends-detail-view.ts';
import { friendHead } from './templates.ts';
import defaultPicture from '../res/images/friend.svg';

declare module '../core/app.ts' {
  interface CorvikApp {
    friends_add_new_view: FriendsAddNewView;
    friends_edit_view: FriendsEditView;
  }
}

/** Quality 50, bare Base64, from the photo library, photos only. */
export const PICTURE_OPTIONS: PictureOptions = { quality: 50, destinationType: 0, sourceType: 0, mediaType: 0 };

// Each field under its own label, which stays once the field is filled; a placeholder only hints.
const FIELDS: { label: string; type: string; inputmode?: string; hint?: string }[] = [
  { label: 'First Name', type: 'text' },
  { label: 'Last Name', type: 'text' },
  // Text fields all: an e-mail or URL field would trim what was typed, and texts go as typed.
  { label: 'Email Address', type: 'text', inputmode: 'email', hint: 'name@example.com' },
  { label: 'Nick Name', type: 'text' },
  { label: 'Phone', type: 'tel' },
  { label: 'Website', type: 'text', inputmode: 'url', hint: 'example.com' },
  // The service reads year, month and day cut at each "-".
  { label: 'Birthday', type: 'text', hint: 'YYYY-MM-DD' },
];

/** The birthday field cut at each "-": year, month, day; missing pieces empty, extra pieces ignored. */
export function splitBirthday(birthday: string): { bdate_year: string; bdate_month: string; bdate_day: string } {
  const [year = '', month = '', day = ''] = birthday.split('-');
  return { bdate_year: year, bdate_month: month, bdate_day: day };
}

/** The seven field texts and the picked photo as the form's parameters, in the order they are sent. */
export function formFields(values: readonly string[], imageData: string | null): FriendFields {
  const [first = '', last = '', email = '', nick = '', phone = '', website = '', birthday = ''] = values;
  const { bdate_year, bdate_month, bdate_day } = splitBirthday(birthday);
  const fields: FriendFields = {
    first_name: first, last_name: last, email_address: email, nick_name: nick,
    phone_number: phone, website, bdate_month, bdate_day, bdate_year,
  };
  if (imageData !== null) fields.avatar = imageData;
  return fields;
}

/** What a saved form changes in the friend's record, in the record's own names. */
export function savedValues(fields: FriendFields): Partial<FriendRecord> {
  const birthday = [fields.bdate_year, fields.bdate_month, fields.bdate_day].filter((part) => part !== '').join('-');
  const values: Partial<FriendRecord> = {
    first_name: fields.first_name, last_name: fields.last_name, email_address: fields.email_address,
    nickname: fields.nick_name, phone: fields.phone_number, website: fields.website, birthdate: birthday,
  };
  if (fields.avatar !== undefined) values.avatar = Base64ImageURL(fields.avatar);
  return values;
}

/** What the two forms share: the fields, the picture and its picker, and the one save in flight. */
abstract class FriendForm implements Controller {
  readonly screen: Screen;
  /** The Base64 data of the photo picked on this showing of the form, or none. */
  imageData: string | null = null;
  /** What the picture shows. */
  protected picture = '';
  private showSeq = 0;
  private saving = false;

  constructor(protected readonly app: CorvikApp, id: string, title: string) {
    this.screen = app.addScreen({ id, title, template: (screen) => this.template(screen) });
    this.screen.onShow = (params) => this.show(params);
  }

  protected abstract head(picture: TemplateResult): TemplateResult;
  protected abstract footer(): TemplateResult | typeof nothing;
  protected abstract onShow(params: RouteParams): void;
  /** Sends the fields; answers whether a request went out. */
  protected abstract send(fields: FriendFields, done: (status: string, reply: Outcome | null) => void): boolean;
  protected abstract saved(fields: FriendFields, reply: Outcome | null): void;

  private template(screen: Screen): TemplateResult {
    const picture = html`<button type="button" class="friend-picture-button" aria-label="Change photo"
      @click=${() => this.onClickAvatar()}>${this.picture ? html`<img class="friend-picture" src=${this.picture} alt="" />` : nothing}</button>`;
    return html`${navBar(screen, { left: 'back', right: textButton('Save', () => this.onClickSave()) })}
      <div class="screen-content">
        ${this.head(picture)}
        <div class="friend-fields">${FIELDS.map((f) => html`<label class="friend-field-row"><span class="field-label">${f.label}</span>
          <input class="friend-field" type=${f.type} dir="auto" inputmode=${f.inputmode ?? nothing} autocomplete="off"
            placeholder=${f.hint ?? nothing} /></label>`)}</div>
      </div>
      ${this.footer()}`;
  }

  private inputs(): HTMLInputElement[] {
    return [...this.screen.element.querySelectorAll<HTMLInputElement>('input.friend-field')];
  }

  protected setValues(values: string[]): void {
    this.inputs().forEach((input, i) => { input.value = values[i] ?? ''; });
  }

  show(params: RouteParams): void {
    this.showSeq++;
    this.imageData = null;
    this.onShow(params);
    this.screen.scrollToTop();
    this.screen.render();
    clearFieldErrors(this.screen.element);
    // With a real keyboard the first field takes it at once; a phone's keyboard waits for a tap.
    const first = this.inputs()[0];
    if (first && !hasOnScreenKeyboard(first.ownerDocument.defaultView)) first.focus();
  }

  /** Opens the phone's photo library; in a browser, its file chooser for a picture. */
  onClickAvatar(): void {
    const { getPicture, chooseFiles } = this.app.shell;
    const seq = this.showSeq;
    const take = (data: string, picture: string) => {
      // A photo picked for an earlier showing belongs to none.
      if (seq !== this.showSeq || data === '') return;
      this.imageData = data;
      this.picture = picture;
      this.screen.render();
    };
    if (getPicture) {
      getPicture((data) => {
        if (typeof data === 'string') take(data, 'data:image/png;base64,' + data);
      }, () => {}, PICTURE_OPTIONS);
      return;
    }
    chooseFiles?.('picture', ([file]) => {
      if (!file) return;
      // The chooser offers pictures, but a person may pick any file: only a picture is a photo.
      if (!file.type.startsWith('image/')) {
        this.app.showMessage(`“${file.name}” is not a picture.`);
        return;
      }
      const win = this.screen.section.ownerDocument.defaultView;
      if (!win) return;
      readAsDataURL(win, file, (url) => {
        const comma = url?.indexOf(',') ?? -1;
        if (url && comma > 0) take(url.slice(comma + 1), url);
      });
    });
  }

  /**
   * What the service would refuse, said beside its field, which takes the focus: no name at
   * all, no address, or an address that is none. False when something is wrong.
   */
  private check(fields: FriendFields): boolean {
    const inputs = this.inputs();
    clearFieldErrors(this.screen.element);
    const [first, , email] = inputs;
    if (!first || !email) return true;
    if (fields.first_name.trim() === '' && fields.last_name.trim() === '') {
      showFieldError(first, 'Please give the friend a first or last name.');
      return false;
    }
    const address = fields.email_address.trim();
    const wrong = address === '' ? 'Please give the friend\'s e-mail address.' : notAnAddress(address);
    if (wrong) {
      showFieldError(email, wrong);
      return false;
    }
    return true;
  }

  onClickSave(): void {
    // One save at a time: a second tap while the first is out would add the friend twice.
    if (this.saving) return;
    const fields = formFields(this.inputs().map((input) => input.value), this.imageData);
    if (!this.check(fields)) return;
    const seq = this.showSeq;
    this.saving = this.send(fields, (status, reply) => {
      this.saving = false;
      // The user may have left the form meanwhile; the answer is still shown, but nobody is moved.
      if (status !== 'success') return;
      if (seq !== this.showSeq || this.app.current?.screen !== this.screen) {
        this.app.tellOutcome(reply);
        return;
      }
      this.saved(fields, reply);
    });
  }
}

/** Adds a friend. */
export class FriendsAddNewView extends FriendForm {
  constructor(app: CorvikApp) {
    super(app, 'friends_add_new_view', 'Add Friend');
  }

  protected head(picture: TemplateResult): TemplateResult {
    return html`<div class="friend-head">${picture}<span class="friend-main friend-hint">Tap to add photo</span></div>`;
  }

  protected footer(): typeof nothing {
    return nothing;
  }

  protected onShow(): void {
    this.setValues([]);
    this.picture = defaultPicture;
  }

  protected send(fields: FriendFields, done: (status: string, reply: Outcome | null) => void): boolean {
    return this.app.addFriend(fields, done);
  }

  protected saved(_fields: FriendFields, reply: Outcome | null): void {
    this.app.tellOutcome(reply);
    this.app.back();
  }
}

/** Edits the friend at the route's position in friends_list. */
export class FriendsEditView extends FriendForm {
  /** The friends_list record being edited. */
  currentFriend: FriendRecord | null = null;

  constructor(app: CorvikApp) {
    super(app, 'friends_edit_view', 'Edit Details');
  }

  protected head(picture: TemplateResult): TemplateResult {
    return friendHead(picture, this.currentFriend);
  }

  protected footer(): TemplateResult {
    // The trash deletes the friend shown, as the details screen's does, under the same rule.
    return tabStrip([null, mayDelete(this.app, this.currentFriend) ? iconButton('trash', 'Delete friend', () => this.onDelete()) : null, null]);
  }

  protected onShow(params: RouteParams): void {
    const friend = friendAt(this.app.friends_list, params['index']) ?? null;
    this.currentFriend = friend;
    this.setValues(friend
      ? [friend.first_name, friend.last_name, friend.email_address, friend.nickname, friend.phone, friend.website, friend.birthdate].map(text)
      : []);
    this.picture = friend ? Base64ImageURL(friend.avatar) : '';
  }

  protected send(fields: FriendFields, done: (status: string, reply: Outcome | null) => void): boolean {
    const friend = this.currentFriend;
    if (!friend) return false;
    return this.app.editFriend({ friend_id: friend.id ?? '', ...fields }, done);
  }

  protected saved(fields: FriendFields, reply: Outcome | null): void {
    const friend = this.currentFriend!;
    // The record takes what was saved, so the details (and the list) show it before any reload.
    Object.assign(friend, savedValues(fields));
    this.app.tellOutcome(reply);
    this.app.friends_view?.screen.render();
    // Back to the friend's details, which draw the record as it now is.
    this.app.back();
  }

  onDelete(): void {
    const friend = this.currentFriend;
    if (!friend) return;
    deleteWithConfirmation(this.app, friend,
      () => this.app.current?.screen === this.screen && this.currentFriend === friend,
      () => {
        // Past the details of a friend who is gone, to the friends list, which loads again.
        this.app.backStack.removeLast();
        this.app.back();
      });
  }
}
