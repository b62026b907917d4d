import { html, nothing, type TemplateResult } from 'lit-html';
import './completion.css';
import type { CorvikApp } from '../core/app.ts';
import type { FriendRecord } from '../core/records.ts';
import { listFriendsRequest } from '../friends/requests.ts';
import { buildFriendsList } from '../friends/friend-list.ts';
import { seenAddresses, type Person } from './seen-addresses.ts';

/** One address offered: a friend's, or one seen on a message this session. */
export interface Suggestion extends Person {
  friend: boolean;
}

/** Completion starts from this many typed characters: one letter matches nearly everyone. */
export const MIN_QUERY = 2;
/** At most this many are offered: enough to choose from, few enough to read on a phone. */
export const MAX_SUGGESTIONS = 6;

/** Lower case without accents, so "elo" finds "Élodie". */
const fold = (value: string): string => value.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

const WORDS_OF_NAME = /[\s'’.-]+/;
const WORDS_OF_ADDRESS = /[.@_+-]+/;

/**
 * How well a person matches: 0 when the name or the address begins with the query, 1 when a
 * word of either does (a last name, a domain), 2 when either holds it anywhere; null for no match.
 */
function rank(person: Person, query: string): number | null {
  const name = fold(person.name);
  const address = fold(person.address);
  if (name.startsWith(query) || address.startsWith(query)) return 0;
  const starts = (words: string[]) => words.some((word) => word.startsWith(query));
  if (starts(name.split(WORDS_OF_NAME)) || starts(address.split(WORDS_OF_ADDRESS))) return 1;
  if (name.includes(query) || address.includes(query)) return 2;
  return null;
}

/**
 * The people matching the query by name or address, best first: by how well they match, then
 * friends before addresses only seen on messages, then by name. Each address is offered once
 * (a friend's entry wins over a message's), and none that the field already holds.
 */
export function suggest(
  query: string,
  friends: readonly Person[],
  seen: readonly Person[],
  taken: readonly string[] = [],
  limit = MAX_SUGGESTIONS,
): Suggestion[] {
  const q = fold(query.trim());
  if ([...q].length < MIN_QUERY) return [];
  const offered = new Set(taken.map((address) => address.toLowerCase()));
  const ranked: { s: Suggestion; rank: number }[] = [];
  const consider = (person: Person, friend: boolean) => {
    const key = person.address.toLowerCase();
    if (!person.address || offered.has(key)) return;
    const r = rank(person, q);
    if (r === null) return;
    offered.add(key);
    ranked.push({ s: { name: person.name, address: person.address, friend }, rank: r });
  };
  for (const person of friends) consider(person, true);
  for (const person of seen) consider(person, false);
  const label = (s: Suggestion) => s.name || s.address;
  ranked.sort((a, b) => a.rank - b.rank || Number(b.s.friend) - Number(a.s.friend)
    || label(a.s).localeCompare(label(b.s)) || a.s.address.localeCompare(b.s.address));
  return ranked.slice(0, limit).map((r) => r.s);
}

/** The field's text cut at its last comma: what stands before, and the entry being typed. */
export function currentEntry(text: string): { before: string; entry: string } {
  const cut = text.lastIndexOf(',') + 1;
  return { before: text.slice(0, cut), entry: text.slice(cut) };
}

/** The field's text with the entry being typed replaced by the chosen address, and ", " after it. */
export function withChosen(text: string, address: string): string {
  const { before } = currentEntry(text);
  return `${before === '' ? '' : `${before.trimEnd()} `}${address}, `;
}

/** A friend as someone to write to: the name as the friends list shows it, and the address. */
const friendPerson = (friend: FriendRecord): Person => ({
  name: [friend.first_name, friend.last_name].filter((part) => typeof part === 'string' && part.trim()).join(' ').trim(),
  address: typeof friend.email_address === 'string' ? friend.email_address.trim() : '',
});

/**
 * Completion of the address fields of one screen, after the combobox pattern: the field is a
 * combobox that owns a list box of suggestions; the arrow keys move through them while the focus
 * stays in the field, Enter or a tap chooses one, Escape closes the list. Nothing of it is stored.
 */
export class AddressCompletion<Field extends string> {
  private open: Field | null = null;
  private items: Suggestion[] = [];
  private active = -1;
  /** Friends fetched here when friends_list is empty (the Friends screen not yet visited). */
  private fetched: Person[] | null = null;
  private fetching = false;

  constructor(
    private readonly app: CorvikApp,
    private readonly idPrefix: string,
    private readonly redraw: () => void,
  ) {
    app.bind('Logout', () => {
      this.fetched = null;
      this.close();
    });
  }

  /** The id of a field, for its label. */
  fieldId(name: Field): string {
    return `${this.idPrefix}-${name}`;
  }

  /** The combobox field and its list box. */
  field(name: Field): TemplateResult {
    const open = this.open === name && this.items.length > 0;
    const listId = `${this.idPrefix}-${name}-suggestions`;
    return html`<div class="completion">
      <input id=${this.fieldId(name)} dir="auto" class="compose-field" name=${name} type="text" inputmode="email" autocomplete="off"
        autocorrect="off" autocapitalize="off" spellcheck="false"
        role="combobox" aria-autocomplete="list" aria-controls=${listId} aria-expanded=${open ? 'true' : 'false'}
        aria-activedescendant=${open && this.active >= 0 ? this.optionId(name, this.active) : nothing}
        @focus=${() => this.loadFriends()}
        @input=${(e: Event) => this.onInput(name, e.target as HTMLInputElement)}
        @keydown=${(e: KeyboardEvent) => this.onKeydown(name, e)}
        @blur=${() => this.close()} />
      <ul class="suggestions" id=${listId} role="listbox" aria-label="Suggested addresses" ?hidden=${!open}>${open
        ? this.items.map((s, i) => html`<li class="suggestion" role="option" id=${this.optionId(name, i)} aria-selected=${i === this.active ? 'true' : 'false'}
            @mousedown=${(e: Event) => e.preventDefault()} @click=${() => this.choose(name, i)}>
            ${s.name ? html`<span class="suggestion-name" dir="auto">${s.name}</span>` : nothing}
            <span class="suggestion-address" dir="auto">${s.address}</span></li>`)
        : nothing}</ul>
    </div>`;
  }

  /** Says how many are offered while the list is open; one for the screen, beside its fields. */
  status(): TemplateResult {
    const n = this.open ? this.items.length : 0;
    return html`<p class="visually-hidden completion-status" role="status">${n === 0 ? '' : `${n} ${n === 1 ? 'address' : 'addresses'} suggested`}</p>`;
  }

  /** Closes the list, as when the screen starts a new message. */
  close(): void {
    if (this.open === null) return;
    this.open = null;
    this.items = [];
    this.active = -1;
    this.redraw();
  }

  private element(id: string): HTMLElement | null {
    return this.app.root.ownerDocument.getElementById(id);
  }

  private optionId(name: Field, index: number): string {
    return `${this.idPrefix}-${name}-suggestion-${index}`;
  }

  private friends(): Person[] {
    const list = this.app.friends_list;
    return list.length > 0 ? list.map(friendPerson) : (this.fetched ?? []);
  }

  /**
   * With no friends list loaded yet, asks for it once, for completion only: friends_list stays the
   * Friends screen's. A failure is logged and costs nothing but the friends' suggestions.
   */
  private loadFriends(): void {
    if (this.app.friends_list.length > 0 || this.fetched !== null || this.fetching) return;
    this.fetching = true;
    this.app.request(listFriendsRequest(), {
      success: (reply) => {
        this.app.log(reply);
        this.fetched = (buildFriendsList(reply) ?? []).map(friendPerson);
      },
      failure: (failed) => {
        failed.quiet = true;
      },
      end: () => {
        this.fetching = false;
      },
    });
  }

  private onInput(name: Field, input: HTMLInputElement): void {
    const { before, entry } = currentEntry(input.value);
    const taken = before.split(',').map((piece) => piece.trim()).filter(Boolean);
    this.items = suggest(entry, this.friends(), seenAddresses(this.app), taken);
    this.open = this.items.length > 0 ? name : null;
    this.active = -1;
    this.redraw();
  }

  private onKeydown(name: Field, event: KeyboardEvent): void {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const open = this.open === name && this.items.length > 0;
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp': {
        if (!open) {
          // Down on a closed list opens it for the entry already typed.
          if (event.key === 'ArrowDown') this.onInput(name, event.target as HTMLInputElement);
          if (this.open === name) event.preventDefault();
          return;
        }
        event.preventDefault();
        const n = this.items.length;
        this.active = event.key === 'ArrowDown' ? (this.active + 1) % n : (this.active <= 0 ? n : this.active) - 1;
        this.redraw();
        this.element(this.optionId(name, this.active))?.scrollIntoView?.({ block: 'nearest' });
        return;
      }
      case 'Enter':
        if (open && this.active >= 0) {
          event.preventDefault();
          this.choose(name, this.active);
        }
        return;
      case 'Escape':
        if (open) {
          // Used here: the key closes the list and nothing else.
          event.preventDefault();
          event.stopPropagation();
          this.close();
        }
        return;
      case 'Tab':
        this.close();
        return;
    }
  }

  private choose(name: Field, index: number): void {
    const chosen = this.items[index];
    const input = this.element(this.fieldId(name)) as HTMLInputElement | null;
    if (!chosen || !input) return;
    input.value = withChosen(input.value, chosen.address);
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
    this.close();
  }
}
