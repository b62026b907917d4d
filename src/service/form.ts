import type { ParamValue, Params } from './types.ts';

// A lone surrogate would make encodeURIComponent throw; the service gets U+FFFD instead.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encodes a name or value as a URI component, blanks as "+". */
export function encodeFormComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD')).replace(/%20/g, '+');
}

const isRecord = (value: unknown): value is { [name: string]: ParamValue } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function collectPairs(name: string, value: ParamValue, pairs: [string, string][]): void {
  if (value === null || value === undefined) {
    pairs.push([name, '']);
  } else if (Array.isArray(value)) {
    value.forEach((element, i) => {
      // Records (and nested sequences) need their position so their members stay together.
      if (isRecord(element) || Array.isArray(element)) collectPairs(`${name}[${i}]`, element, pairs);
      else collectPairs(`${name}[]`, element, pairs);
    });
  } else if (isRecord(value)) {
    for (const [member, memberValue] of Object.entries(value)) collectPairs(`${name}[${member}]`, memberValue, pairs);
  } else if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    pairs.push([name, String(value)]);
  }
}

/**
 * Form-encodes a parameter record in its own order: bracketed names for nested records and
 * sequences, empty sequences and records left out, missing values sent empty.
 */
export function formEncode(params: Params): string {
  const pairs: [string, string][] = [];
  for (const [name, value] of Object.entries(params)) collectPairs(name, value, pairs);
  return pairs.map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`).join('&');
}
