import { html, type TemplateResult } from 'lit-html';
import { failureMessage } from '../service/failure-reporter.ts';
import type { FailedRequest } from '../service/types.ts';

/** What a screen shows where its content would be when loading it failed. */
export interface LoadFailure {
  /** What could not be loaded, as a sentence ("The messages could not be loaded."). */
  what: string;
  /** What happened: the same text the failure reporter shows. */
  detail: string;
}

export function loadFailure(what: string, failed: FailedRequest): LoadFailure {
  return { what, detail: failureMessage(failed) };
}

/** The notice with a way to try again, announced when it appears. */
export function loadFailureNotice(failure: LoadFailure, retry: () => void): TemplateResult {
  return html`<div class="load-failure" role="alert">
    <p class="load-failure-what">${failure.what}</p>
    <p class="load-failure-detail">${failure.detail}</p>
    <button type="button" class="wide-button" @click=${retry}>Try again</button>
  </div>`;
}
