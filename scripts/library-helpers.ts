// The sanitiser library's module carries helpers of its compiler that none of its code calls: an
// async-generator class and its yield marker (the library has no generators). Their prototype
// writes keep a bundler from dropping them, so the build drops them here, and only when nothing
// else in the module names them; otherwise the module stays as it is.
import type { Plugin } from 'vite';

const UNUSED = [
  /^function _OverloadYield\(e, d\) \{\n\tthis\.v = e, this\.k = d;\n\}\n/m,
  /^function AsyncGenerator\(e\) \{\n[\s\S]*?AsyncGenerator\.prototype\.return = function\(e\) \{\n\treturn this\._invoke\("return", e\);\n\};\n/m,
];

/** The module without the helpers nothing calls, or null where they are not as expected. */
export function withoutUnusedHelpers(code: string): string | null {
  let out = code;
  for (const helper of UNUSED) {
    if (!helper.test(out)) return null;
    out = out.replace(helper, '');
  }
  return /\b(?:AsyncGenerator|_OverloadYield)\b/.test(out) ? null : out;
}

const LIBRARY = /[\\/]node_modules[\\/]dompurify[\\/]dist[\\/]purify\.es\.mjs$/;

export const libraryHelpers = (): Plugin => ({
  name: 'corvik-library-helpers',
  apply: 'build',
  transform(code, id) {
    if (!LIBRARY.test(id)) return null;
    const trimmed = withoutUnusedHelpers(code);
    if (trimmed === null) this.warn('the sanitiser library has other helpers than expected: kept whole');
    return trimmed === null ? null : { code: trimmed, map: null };
  },
});
