import type { CorvikApp } from '../core/app.ts';
import type { AnyCompletion } from '../service/types.ts';
import {
  deleteMessagesRequest,
  joinIds,
  markReadRequest,
  markUnreadRequest,
  moveMessageRequest,
  type MessageIds,
  type MoveMessageParams,
} from './requests.ts';

export type { MessageIds, MoveMessageParams };

declare module '../core/app.ts' {
  interface CorvikApp {
    markRead(ids: MessageIds, callback?: AnyCompletion): void;
    markUnread(ids: MessageIds, callback?: AnyCompletion): void;
    deleteMessages(ids: MessageIds, callback?: AnyCompletion): void;
    moveMessage(params: MoveMessageParams, callback?: AnyCompletion): void;
  }
}

type EventOperation = 'markRead' | 'markUnread' | 'deleteMessages';

const REQUESTS = { markRead: markReadRequest, markUnread: markUnreadRequest, deleteMessages: deleteMessagesRequest };

/**
 * mark-read, mark-unread and delete: on success the event of the same name is raised before the
 * caller hears back, so the message list has already reacted; failures only reach the reporter.
 */
export function messageOperation(app: CorvikApp, name: EventOperation, ids: MessageIds, callback?: AnyCompletion, failed?: () => void): void {
  const idText = joinIds(ids);
  app.callService(REQUESTS[name](idText), callback, {
    reportsFailure: false,
    effect: () => app.trigger(name, idText),
    // Only for a screen that must undo a look it gave ahead of the reply (a row swiped away).
    failed,
  });
}

export function moveMessage(app: CorvikApp, params: MoveMessageParams, callback?: AnyCompletion): void {
  app.callService(moveMessageRequest(params), callback, { reportsFailure: true });
}

export function installMessageOperations(app: CorvikApp): void {
  app.markRead = (ids, callback) => messageOperation(app, 'markRead', ids, callback);
  app.markUnread = (ids, callback) => messageOperation(app, 'markUnread', ids, callback);
  app.deleteMessages = (ids, callback) => messageOperation(app, 'deleteMessages', ids, callback);
  app.moveMessage = (params, callback) => moveMessage(app, params, callback);
}
