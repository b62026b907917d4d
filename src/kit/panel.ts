import { html, render, type TemplateResult } from 'lit-html';
import { inertBehind, trapFocus } from './focus.ts';

/**
 * A modal panel over the page: the page behind is inert, the focus stays inside, and Escape or
 * "Close" closes it, handing the focus back to where it was. Returns the close function.
 */
export function openPanel(root: HTMLElement, label: string, content: TemplateResult): () => void {
  const doc = root.ownerDocument;
  const before = doc.activeElement as HTMLElement | null;
  const panel = doc.createElement('div');
  panel.className = 'modal-panel';
  root.append(panel);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    doc.removeEventListener('keydown', onKey);
    releaseFocus();
    releaseInert();
    panel.remove();
    if (before?.isConnected) before.focus();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    close();
  };
  render(html`<div class="panel-box" role="dialog" aria-modal="true" aria-label=${label}>
      ${content}
      <button type="button" class="wide-button panel-close" @click=${close}>Close</button>
    </div>`, panel);
  const releaseInert = inertBehind(root, [panel]);
  const releaseFocus = trapFocus(panel);
  doc.addEventListener('keydown', onKey);
  return close;
}
