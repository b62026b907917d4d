// A mail store whose writes are announced: each change that goes through it (a mark, a move, a
// delete, a folder added, mail sent and delivered) is published to the account's listeners as
// soon as the store has made it. Reads pass straight through, at once where the store answers at once.
import type { UserRow } from '../db/store.ts';
import { after, type Awaitable, type FolderRef, type MailStore, type MovedMail, type OutgoingMail, type SendPlan, type SendResult } from './mail-store.ts';
import type { MailChange, MailEvents } from './events.ts';

export function announcedStore(inner: MailStore, events: MailEvents): MailStore {
  const tell = (change: MailChange) => events.publish(change);
  const store: MailStore = {
    remember: (key, read) => inner.remember(key, read),
    folders: (user) => inner.folders(user),
    folderByName: (user, name) => inner.folderByName(user, name),
    folderById: (user, id) => inner.folderById(user, id),
    page: (user, folder, newestFirst, limit, offset) => inner.page(user, folder, newestFirst, limit, offset),
    search: (user, query, folder, limit, offset) => inner.search(user, query, folder, limit, offset),
    message: (user, id) => inner.message(user, id),
    attachmentFile: (userId, attachmentId) => inner.attachmentFile(userId, attachmentId),

    setRead(user: UserRow, ids: string[], read: boolean): Awaitable<number> {
      return after(inner.setRead(user, ids, read), (n) => {
        if (n > 0) tell({ userId: user.id, kind: 'flags' });
        return n;
      });
    },
    moveMessages(user: UserRow, ids: string[], folder: FolderRef): Awaitable<MovedMail> {
      return after(inner.moveMessages(user, ids, folder), (moved) => {
        if (moved.size > 0) {
          tell({ userId: user.id, kind: 'left' });
          tell({ userId: user.id, kind: 'filed', folder: folder.name, count: moved.size });
        }
        return moved;
      });
    },
    deleteMessages(user: UserRow, ids: string[]) {
      return after(inner.deleteMessages(user, ids), (result) => {
        if (result.count > 0) tell({ userId: user.id, kind: 'left' });
        if (result.moved.size > 0) tell({ userId: user.id, kind: 'filed', folder: 'Trash', count: result.moved.size });
        return result;
      });
    },
    addFolder(user: UserRow, name: string) {
      return after(inner.addFolder(user, name), (id) => {
        tell({ userId: user.id, kind: 'folders' });
        return id;
      });
    },
    renameFolder(user: UserRow, folder: FolderRef, name: string, description: string | undefined) {
      return after(inner.renameFolder(user, folder, name, description), () => tell({ userId: user.id, kind: 'folders' }));
    },
    deleteFolder(user: UserRow, folder: FolderRef) {
      return after(inner.deleteFolder(user, folder), (moved) => {
        tell({ userId: user.id, kind: 'folders' });
        if (moved > 0) tell({ userId: user.id, kind: 'filed', folder: 'Trash', count: moved });
        return moved;
      });
    },
    send(sender: UserRow, mail: OutgoingMail, plan: SendPlan): Awaitable<SendResult> {
      return after(inner.send(sender, mail, plan), (result) => {
        if (result.refused) return result;
        if (!result.copyFailed) tell({ userId: sender.id, kind: 'filed', folder: plan.senderFolder, count: 1 });
        // A store in front of a mail server hears of its deliveries from the server itself.
        if (plan.deliver && !inner.reportsArrivals) {
          const arrived = { from_name: mail.from.name, from_address: mail.from.address, subject: mail.subject };
          for (const account of plan.localRecipients) {
            tell({ userId: account.id, kind: 'arrived', folder: 'Inbox', count: 1, mail: [arrived] });
          }
        }
        return result;
      });
    },
    close: () => inner.close(),
  };
  if (inner.welcome) store.welcome = (user) => inner.welcome!(user);
  if (inner.follow) store.follow = (user) => inner.follow!(user);
  if (inner.reportsArrivals) store.reportsArrivals = true;
  return store;
}
