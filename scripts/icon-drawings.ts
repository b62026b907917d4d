// The icon files are the icon set's own, each a whole <svg> with the same root. The app draws
// that root once (kit/icons.ts), so what an icon file gives the app is its drawing alone: 25
// copies of the root's attributes and the files' spacing never reach the scripts.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/** The root every icon of the set has, but for its class; kit/icons.ts draws it. */
export const ICON_ROOT =
  '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">';

/** An icon file's drawing: its root's content, without the spacing between elements. */
export function iconDrawing(svg: string, file = 'icon'): string {
  const match = /^\s*(<svg\b[^>]*>)([\s\S]*)<\/svg>\s*$/.exec(svg);
  const root = match?.[1]!.replace(/\s+class="[^"]*"/, '').replace(/\s*>$/, '>').replace(/\s+/g, ' ');
  if (!match || root !== ICON_ROOT) throw new Error(`${file} is not drawn like the other icons: its root differs from ${ICON_ROOT}`);
  return match[2]!.replace(/>\s+</g, '><').replace(/\s*\/>/g, '/>').trim();
}

const ICON_FILE = /[\\/]src[\\/]res[\\/]images[\\/]icons[\\/][^\\/]+\.svg\?raw$/;

export const iconDrawings = (): Plugin => ({
  name: 'corvik-icon-drawings',
  enforce: 'pre',
  load(id) {
    if (!ICON_FILE.test(id)) return null;
    const file = id.replace(/\?raw$/, '');
    return `export default ${JSON.stringify(iconDrawing(readFileSync(file, 'utf8'), file))};`;
  },
});
