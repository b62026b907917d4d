// Texts the service derives from stored mail: summaries, display dates, counts, avatars.

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  rsquo: '’',
  lsquo: '‘',
  rdquo: '”',
  ldquo: '“',
  euro: '€',
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/**
 * The readable text of a body, for summaries. Script and style contents are dropped, not shown:
 * a summary must never carry code of a hostile message into the list.
 */
export function htmlToText(html: string): string {
  const text = html
    .replace(/<!--[\s\S]*?(?:-->|$)/g, ' ')
    .replace(/<(script|style|head|title|template)\b[\s\S]*?(?:<\/\1\s*>|$)/gi, ' ')
    .replace(/<\/?[a-z!?][^>]*>?/gi, ' ');
  return decodeEntities(text).replace(/\s+/g, ' ').trim();
}

/** The first `size` characters (not UTF-16 units) of a text. */
export function firstChars(text: string, size: number): string {
  // Never more characters than units, so a short text is whole.
  if (text.length <= size) return text;
  let end = 0;
  for (let n = 0; n < size && end < text.length; n++) {
    const unit = text.charCodeAt(end);
    const next = text.charCodeAt(end + 1);
    end += unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
  }
  return text.slice(0, end);
}

/** The first `size` characters (not UTF-16 units) of the body's text. */
export function summarize(html: string, size: number): string {
  return firstChars(htmlToText(html), size);
}

/** The longest summary a list may ask for. */
export const MAX_SUMMARY = 1000;

/** What is stored with each message: its longest summary, which every shorter one begins. */
export function storedSummary(html: string): string {
  return summarize(html, MAX_SUMMARY);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/**
 * The list's date text, in UTC so that it does not depend on where the service runs: "09:14" for
 * a message of today, "Dec 21, 09:14" for one of this year, "Dec 21, 2025" for older ones.
 */
export function listDate(sentAt: number, now: number): string {
  const d = new Date(sentAt);
  const today = new Date(now);
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  const day = `${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()}`;
  if (d.getUTCFullYear() !== today.getUTCFullYear()) return `${day}, ${d.getUTCFullYear()}`;
  if (d.getUTCMonth() === today.getUTCMonth() && d.getUTCDate() === today.getUTCDate()) return time;
  return `${day}, ${time}`;
}

/** A mail header date (RFC 2822), e.g. "Mon, 21 Dec 2026 09:14:00 +0000". */
export function mailDate(sentAt: number): string {
  return new Date(sentAt).toUTCString().replace('GMT', '+0000');
}

/** "1 message", "3 messages". */
export function count(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

// --- avatars

const AVATAR_COLOURS = ['#2f6fde', '#1f9d6b', '#c2410c', '#7c3aed', '#be185d', '#0e7490', '#a16207', '#4b5563'];

/** Initials of a sender: the first letters of the first and last words of the name, else of the address. */
export function initials(name: string, address: string): string {
  const words = name.split(/[^\p{L}\p{N}]+/u).filter(Boolean);
  const letters =
    words.length === 0
      ? Array.from(address.replace(/[^\p{L}\p{N}]/gu, '')).slice(0, 1)
      : words.length === 1
        ? Array.from(words[0]!).slice(0, 1)
        : [Array.from(words[0]!)[0]!, Array.from(words[words.length - 1]!)[0]!];
  return letters.join('').toLocaleUpperCase('en') || '?';
}

function colourIndex(address: string): number {
  let h = 0;
  for (const ch of address.toLowerCase()) h = (h * 31 + ch.codePointAt(0)!) >>> 0;
  return h % AVATAR_COLOURS.length;
}

/** The path of a sender's picture: it carries only the initials and a colour number. */
export function avatarPath(name: string, address: string): string {
  return `/avatars/${encodeURIComponent(initials(name, address))}-${colourIndex(address)}.svg`;
}

/** Reads an avatar path's last segment ("AB-3.svg"); undefined when it is not one we make. */
export function parseAvatarName(segment: string): { initials: string; colour: number } | undefined {
  const m = /^(.+)-(\d)\.svg$/.exec(segment);
  if (!m) return undefined;
  let text: string;
  try {
    text = decodeURIComponent(m[1]!);
  } catch {
    return undefined;
  }
  const colour = Number(m[2]);
  if (colour >= AVATAR_COLOURS.length) return undefined;
  if (!/^(?:[\p{L}\p{N}]{1,2}|\?)$/u.test(text)) return undefined;
  return { initials: text, colour };
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function avatarSvg(text: string, colour: number): string {
  const fill = AVATAR_COLOURS[colour % AVATAR_COLOURS.length]!;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 80 80">' +
    `<circle cx="40" cy="40" r="40" fill="${fill}"/>` +
    '<text x="40" y="40" dy="0.35em" text-anchor="middle" fill="#ffffff" ' +
    `font-family="Helvetica, Arial, sans-serif" font-size="32" font-weight="600">${escapeXml(text)}</text>` +
    '</svg>'
  );
}
