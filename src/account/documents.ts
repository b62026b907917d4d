import { getDocumentRequest, listDocumentsRequest } from './requests.ts';
import type { CorvikApp } from '../core/app.ts';
import type { AnyCompletion } from '../service/types.ts';

declare module '../core/app.ts' {
  interface CorvikApp {
    getDocument(params: { document_name: string }, callback?: AnyCompletion): void;
    listDocuments(callback?: AnyCompletion): void;
  }
}

export const TERMS_DOCUMENT = 'mobile-terms-of-use';

/** get-document: the document's title, HTML body and date; callers show their own indicator. */
export function getDocument(app: CorvikApp, params: { document_name: string }, callback?: AnyCompletion): void {
  app.callService(getDocumentRequest(params), callback, {
    reportsFailure: true,
    logReply: false,
  });
}

export function listDocuments(app: CorvikApp, callback?: AnyCompletion): void {
  app.callService(listDocumentsRequest(), callback, { reportsFailure: true });
}

export function installDocumentRequests(app: CorvikApp): void {
  app.getDocument = (params, callback) => getDocument(app, params, callback);
  app.listDocuments = (callback) => listDocuments(app, callback);
}
