import type { CorvikApp } from '../core/app.ts';
import type { AnyCompletion } from '../service/types.ts';

export type MessageIds = string[] | string;

/** A message id list: ids joined by "," with no blanks; a text is used unchanged. */
export const joinIds = (ids: MessageIds): string => (Array.isArray(ids) ? ids.join(',') : ids);

type EventOperation = 'markRead' | 'markUnread' | 'deleteMessages';

const PATHS: Record<EventOperation, string> = {
  markRead: 'mark-read/',
  markUnread: 'mark-unread/',
  deleteMessages: 'delete-message/',
};

/**
 * mark-read, mark-unread and delete: on success the event of the same name is raised before the
 * caller hears back, so the message list has already reacted; failures only reach the reporter.
 */
export function messageOperation(app: CorvikApp, name: EventOperation, ids: MessageIds, callback?: AnyCompletion): void {
  const idText = joinIds(ids);
  app.callService({ method: 'POST', path: PATHS[name], params: { message_id: idText } }, callback, {
    reportsFailure: false,
    effect: () => app.trigger(name, idText),
  });
}

export interface MoveParams {
  message_id: string;
  folder_id: string | number;
}

export function moveMessage(app: CorvikApp, params: MoveParams, callback?: AnyCompletion): void {
  app.callService(
    { method: 'POST', path: 'move-message/', params: { message_id: params.message_id, folder_id: params.folder_id } },
    callback,
    { reportsFailure: true },
  );
}
