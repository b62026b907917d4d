// search-messages/: the messages of a folder, or of every folder but Trash and Junk, that match a
// search in the language people know from mail apps (server/common/search-query.ts). Its rows
// are list-messages/ rows with the folder each lies in, so the list, the reading screen and the
// edit screen work on them unchanged.
import { optionalText, requiredText, selfOrigin } from '../http/http.ts';
import { notFound } from '../common/errors.ts';
import { excerpt, parseSearch, queryWords } from '../common/search-query.ts';
import { after, type Awaitable, type FolderRef } from '../mail/mail-store.ts';
import { choice, listedRow, range, summarySize, type ApiContext, type Call, type Reply, type Route } from './routes.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export const PARTIAL_SEARCH = 'The mail server took too long to search everything: these are the messages it found in the first 10 seconds.';

function searchMessages(ctx: ApiContext, { req, params, user }: Call): Awaitable<Reply> {
  const text = requiredText(params, 'query');
  const query = parseSearch(text);
  const { page, size } = range(params);
  const summary = summarySize(params);
  choice(params, 'avatar_type', ['link'], 'link');
  // in: names the folder in the search itself, and so outweighs the folder the list shows.
  const named = query.folder ?? optionalText(params, 'folder_id') ?? '';
  const folder: Awaitable<FolderRef | undefined> =
    named === ''
      ? undefined
      : after(ctx.mail.folderByName(user, named), (found) => {
          if (!found) throw notFound(query.folder !== undefined ? `There is no folder named "${named}".` : 'No such folder.');
          return found;
        });
  const now = ctx.now();
  const origin = selfOrigin(req);
  const day = Math.floor(now / DAY_MS);
  const words = queryWords(query);
  return after(folder, (scope) =>
    ctx.mail.remember(`search-messages:${user.id}:${scope?.id ?? '*'}:${page}:${size}:${summary}:${day}:${origin}:${text}`, () =>
      after(ctx.mail.search(user, query, scope, size, (page - 1) * size), (found) => ({
        status: 'success',
        messages: found.rows.map((m) => ({
          ...listedRow({ ...m, summary: excerpt(m.summary, words, summary) }, now, origin, summary),
          folder_id: m.folder_id,
          folder_name: m.folder_name,
        })),
        total_count: found.total,
        ...(found.partial ? { partial: true, response: PARTIAL_SEARCH } : {}),
      })),
    ),
  );
}

export const SEARCH_ROUTES: Record<string, Route> = {
  'search-messages/': { method: 'GET', handler: searchMessages },
};
