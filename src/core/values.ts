// Small value helpers shared by the screens that fill lists and handle pictures and files.

export interface WrappedEntry<V> {
  value: V;
  _index: number;
}

export type IndexedEntry<T> = T extends readonly unknown[]
  ? WrappedEntry<T>
  : T extends object
    ? T & { _index: number }
    : WrappedEntry<T>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Numbers a list for the row templates. Records get `_index` written into themselves, so the
 * same record stays shared with whoever else holds it; other entries are wrapped.
 */
export function indexList<T>(list?: readonly T[] | null): IndexedEntry<T>[] {
  if (!Array.isArray(list)) return [];
  return list.map((entry, position) => {
    if (isRecord(entry)) {
      (entry as Record<string, unknown>)._index = position;
      return entry as IndexedEntry<T>;
    }
    return { value: entry, _index: position } as IndexedEntry<T>;
  });
}

/** Standard-alphabet Base64, padded, matched as a whole text. */
export const Base64Reg = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{4})$/;

export function isBase64(value: unknown): boolean {
  return typeof value === 'string' && Base64Reg.test(value);
}

/**
 * A picture from the service as an image source: bare Base64 becomes a PNG data URL, anything
 * else is kept. A missing avatar (null, absent, not a text) gives '' so that no image shows.
 */
export function Base64ImageURL(value: unknown): string {
  if (typeof value !== 'string') return '';
  return isBase64(value) ? 'data:image/png;base64,' + value : value;
}

/** The payload after the first "base64,"; without one, the text from its seventh character. */
export function getDataWithDataURL(dataUrl: unknown): string {
  if (typeof dataUrl !== 'string') return '';
  return dataUrl.slice(dataUrl.indexOf('base64,') + 7);
}
