/*
 * Checks both ends of a search: how typed text becomes a query record or a refusal, and which part
 * of a found message is shown as its preview. The parser cases compare records and messages meant
 * for the user. The preview cases hand folded words straight to excerpt, without parsing, and
 * compare the exact cut, since an offset wrong by one unit shows up there.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from './errors.ts';
import { excerpt, foldText, parseSearch, type SearchQuery, type SearchTerm } from './search-query.ts';

/**
 * The default `words` fits only a single word without accents or marks; other terms must pass
 * their folded words themselves.
 */
const any = (text: string, words = [text.toLowerCase()], exact = false): SearchTerm => ({ field: 'any', words, text, exact });

describe('the search language', () => {
  it.each<[string, string, Omit<Partial<SearchQuery>, 'terms'> & { terms?: object[] }]>([
    ['words, each a term of its own', 'March  invoice', { terms: [any('March', ['march']), any('invoice')] }],
    ['a quoted phrase, exact', '"the March invoice"', { terms: [any('the March invoice', ['the', 'march', 'invoice'], true)] }],
    ['a quote still open, as it is typed', 'pay "the Mar', { terms: [any('pay'), any('the Mar', ['the', 'mar'], true)] }],
    ['accents and case folded', 'Résumé', { terms: [any('Résumé', ['resume'])] }],
    ['a word of several parts is one term', 'invoice-2024', { terms: [any('invoice-2024', ['invoice', '2024'])] }],
    ['from: an address', 'from:Lena.Park@northwind.test', {
      terms: [{ field: 'from', words: ['lena', 'park', 'northwind', 'test'], text: 'Lena.Park@northwind.test', exact: false }],
    }],
    ['to: and subject: with quotes', 'to:grace subject:"Q1 plans"', {
      terms: [{ field: 'to', words: ['grace'], text: 'grace', exact: false }, { field: 'subject', words: ['q1', 'plans'], text: 'Q1 plans', exact: true }],
    }],
    ['operators in any case', 'FROM:ann Is:Unread HAS:attachment', {
      terms: [{ field: 'from', words: ['ann'], text: 'ann', exact: false }], unread: true, hasAttachment: true,
    }],
    ['is:read', 'is:read', { terms: [], unread: false }],
    ['days, the narrowest kept', 'after:2024-03-01 before:2024-04-01 before:2024-03-20', {
      after: Date.UTC(2024, 2, 1), before: Date.UTC(2024, 2, 20),
    }],
    ['in: a folder, quoted when it has spaces', 'in:"Travel plans" visa', { folder: 'Travel plans', terms: [any('visa')] }],
    ['an operator still without its value is passed over', 'ann from: is:', { terms: [any('ann')] }],
    ['a word that is no operator stays a word', 're:meeting 10:30', {
      terms: [any('re:meeting', ['re', 'meeting']), any('10:30', ['10', '30'])],
    }],
    ['marks alone make no term', '-- ... "" ', { terms: [] }],
  ])('reads %s', (_, text, expected) => {
    // A row states only what differs from an empty query. toMatchObject ignores properties a row
    // leaves out, but `terms` must agree in length, so an extra term fails.
    expect(parseSearch(text)).toMatchObject({ terms: [], hasAttachment: false, ...expected });
  });

  it.each([
    ['an empty search', '   ', 'Type what to search for.'],
    ['a search too long', 'a'.repeat(1001), 'A search may be at most 1,000 characters long.'],
    ['a day that is no day', 'before:2024-02-30', 'before: takes a day as YYYY-MM-DD, such as before:2024-03-31.'],
    ['a day in another form', 'after:March', 'after: takes a day as YYYY-MM-DD, such as after:2024-03-31.'],
    ['is: of anything else', 'is:starred', 'is: takes unread or read.'],
    ['has: of anything else', 'has:photo', 'has: takes attachment.'],
  ])('refuses %s with a message to show', (_, text, message) => {
    // Stays undefined if parseSearch returns normally, so the instance check below also fails when
    // nothing is refused.
    let caught: unknown;
    try {
      parseSearch(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(HttpError);
    expect(caught).toMatchObject({ status: 400, response: message });
  });

  // The limit is inclusive; the unbroken run of letters is one word and so one term.
  it('takes 1,000 characters', () => {
    expect(parseSearch('a'.repeat(1000)).terms).toHaveLength(1);
  });

  it('folds letters of other scripts and compatibility forms too', () => {
    // NFKD turns the full-width letters into plain ones; the accents then fall away as separate
    // marks.
    expect(foldText('Ｆｉｌｅ ĄČĘ Ωμέγα')).toBe('file ace ωμεγα');
  });
});

describe('the preview of a found message', () => {
  // For "resume" at size 30, the match is at 48 and stepping back 7 gives 41, inside "Tuesday".
  // The start moves on to 43, past the full stop, and the blank there is trimmed. For "march" at
  // 103, too little text would follow, so the start is pulled back to 80 and then moves past
  // "attached".
  const text = 'Hello Ann, here are the notes from Tuesday. The Résumé you asked for is attached, with the invoice for March.';
  it.each([
    ['starts where nothing matched', ['nowhere'], 30, 'Hello Ann, here are the notes '],
    ['a short text whole', ['invoice'], 500, text],
    ['leads up to the first word found, from a word start', ['resume', 'invoice'], 30, '…The Résumé you asked for is '],
    ['matches the start of a word, not its middle', ['voice'], 30, 'Hello Ann, here are the notes '],
    ['keeps to the end of the text', ['march'], 30, '…with the invoice for March.'],
  ])('%s', (_, words, size, expected) => {
    const got = excerpt(text, words, size);
    expect(got).toBe(expected);
    // The leading "…" counts towards the size, so at most size - 1 characters of text follow it.
    expect(Array.from(got).length).toBeLessThanOrEqual(size);
  });

  it('finds a word across the seam of the pieces looked at, and looks no further than 6,000 characters', () => {
    // "Résumé" starts at unit 2000, exactly where the second piece begins, and "zebra" lies beyond
    // unit 23,000, far past LOOKED_AT.
    const long = `${'ab '.repeat(666)}a Résumé here${' cd'.repeat(7000)} zebra`;
    expect(excerpt(long, ['resume'], 20)).toBe('…ab a Résumé here cd');
    expect(excerpt(long, ['zebra'], 8)).toBe('ab ab ab');
  });

  it('finds its place in text whose letters decompose (Hangul)', () => {
    // Each "한국어 " is 4 units but 9 once decomposed, so the word is at 93 in the folded text and
    // must be mapped back to 43.
    expect(excerpt(`${'한국어 '.repeat(10)}Le résumé final`, ['resume'], 12)).toBe('…Le résumé f');
  });

  it.each([
    ['resume', '…le résumé et la suite d'],
    ['facture', '…la facture de mars, ave'],
  ])('finds %s past characters that folding lengthens (a ligature, "…")', (word, expected) => {
    // Canonical folding leaves "ﬁ" and "…" one unit long; the compatibility form would shift later
    // positions by 3. "facture" is found at 34, 6 back is 28 inside "Voici", and the preview
    // starts at 31 with "la".
    expect(excerpt('Les ﬁchiers… sont prêts. Voici la facture de mars, avec le résumé et la suite du texte.', [word], 24)).toBe(expected);
  });
});
