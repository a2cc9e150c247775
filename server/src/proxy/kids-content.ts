// Panel requests refused to a session on a kids profile. The client hides adult categories and titles from a kids
// profile; the service refuses what it can judge at no cost to anyone else: a list of one category, judged against
// the panel's category list (small, fetched once and kept per panel account). Titles, channels and streams are named
// by number only and the service keeps no catalogue lists to look them up in, so those stay the client filter's.
import { marksAdultContent } from '../../../shared/adult-content-rules.ts';
import type { ServiceContext } from '../context.ts';
import { refusal } from '../errors.ts';
import { onKidsProfile } from '../session/sessions.ts';
import type { Grant } from './authorise.ts';
import type { ForwardTarget } from './paths.ts';
import { readLimited } from './reply.ts';
import type { UpstreamAnswer } from './upstream.ts';

/** The list actions that take a `category_id`, each with the action that lists its categories. */
export const CATEGORY_SCOPED_LISTS: ReadonlyMap<string, string> = new Map([
  ['get_live_streams', 'get_live_categories'],
  ['get_vod_streams', 'get_vod_categories'],
  ['get_series', 'get_series_categories'],
]);

/** How long a panel account's category list judges requests before the panel is asked for it again. */
export const KIDS_CATEGORIES_TTL_MS = 10 * 60_000;
/** Category lists kept in a process; the oldest goes first. */
export const KIDS_CATEGORIES_ENTRIES = 1_000;
/** A category list longer than this is not read, and the requests it would judge go through. */
export const KIDS_CATEGORIES_MAX_BYTES = 2 * 1024 * 1024;

/** A query parameter's name as a PHP panel reads it: "category.id", "category id" and "category_id[]" all name `category_id`. */
function panelName(name: string): string {
  return (name.split('[')[0] ?? '').replace(/[ .]/g, '_');
}

/** What a `player_api.php` query asks of single categories: the category-list actions that judge it, and the ids. */
export interface CategoryScope {
  categoriesActions: string[];
  categoryIds: string[];
}

/**
 * The categories a query's lists are limited to, or null when it asks for no category-scoped list. Every `action`
 * and every non-empty `category_id` counts, whichever of the repeated ones the panel would take.
 */
export function categoryScopeOf(search: string): CategoryScope | null {
  const actions = new Set<string>();
  const ids = new Set<string>();
  for (const [name, value] of new URLSearchParams(search)) {
    const key = panelName(name);
    const categoriesAction = key === 'action' ? CATEGORY_SCOPED_LISTS.get(value) : undefined;
    if (categoriesAction) actions.add(categoriesAction);
    else if (key === 'category_id' && value !== '') ids.add(value);
  }
  return actions.size === 0 || ids.size === 0 ? null : { categoriesActions: [...actions], categoryIds: [...ids] };
}

/** The ids of the categories a kids profile is shown, out of a panel's category list; null when it is not one. */
export function kidsCategoryIds(body: Buffer): ReadonlySet<string> | null {
  let list: unknown;
  try {
    list = JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  const shown = new Set<string>();
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { category_id: id, category_name: name } = entry as Record<string, unknown>;
    if ((typeof id !== 'string' && typeof id !== 'number') || id === '') continue;
    if (typeof name === 'string' && !marksAdultContent(name)) shown.add(String(id));
  }
  return shown;
}

interface Listed {
  shown: ReadonlySet<string>;
  expiresAt: number;
}

/**
 * Per panel account and content type, the categories a kids profile is shown, kept under the exact address of the
 * panel's category list (which names the panel account). Requests for one address at a time share one fetch.
 */
export class KidsCategories {
  private readonly _listed = new Map<string, Listed>();
  private readonly _pending = new Map<string, Promise<ReadonlySet<string> | null>>();

  constructor(
    private readonly _fetch: (url: URL) => Promise<UpstreamAnswer>,
    private readonly _ttlMs = KIDS_CATEGORIES_TTL_MS,
    private readonly _entries = KIDS_CATEGORIES_ENTRIES,
  ) {}

  /** The category ids shown to kids, or null when the panel did not give its list: nothing can be judged then. */
  shown(url: URL): Promise<ReadonlySet<string> | null> {
    const key = url.href;
    const listed = this._listed.get(key);
    if (listed && Date.now() < listed.expiresAt) return Promise.resolve(listed.shown);
    let pending = this._pending.get(key);
    if (!pending) {
      pending = this._read(url).finally(() => this._pending.delete(key));
      this._pending.set(key, pending);
    }
    return pending;
  }

  clear(): void {
    this._listed.clear();
  }

  private async _read(url: URL): Promise<ReadonlySet<string> | null> {
    let shown: ReadonlySet<string> | null = null;
    try {
      const answer = await this._fetch(url);
      const { statusCode, headers } = answer.response;
      if (statusCode !== 200 || headers['content-encoding'] !== undefined) {
        answer.abort();
        return null;
      }
      const body = await readLimited(answer.response, KIDS_CATEGORIES_MAX_BYTES);
      shown = body && kidsCategoryIds(body);
    } catch {
      // An unreachable or failing panel fails the list request itself; that failure is the one to show.
      return null;
    }
    if (!shown) return null;
    this._listed.delete(url.href);
    if (this._listed.size >= this._entries) this._listed.delete(this._listed.keys().next().value!);
    this._listed.set(url.href, { shown, expiresAt: Date.now() + this._ttlMs });
    return shown;
  }
}

/** The panel's category list of `action` for the grant's panel account. */
function categoriesUrl(grant: Grant, action: string): URL {
  const url = new URL(grant.url);
  url.search = new URLSearchParams({
    username: grant.account.panelUsername,
    password: grant.account.panelPassword,
    action,
  }).toString();
  return url;
}

/**
 * Refuses a kids session's list of a category its profile is not shown: one whose name marks adult content, or one
 * the panel does not list at all. Costs nothing for requests that name no category, and a profile lookup beyond.
 */
export async function checkKidsRequest(
  ctx: ServiceContext,
  categories: KidsCategories,
  grant: Grant,
  target: ForwardTarget,
): Promise<void> {
  const scope = categoryScopeOf(target.search);
  if (!scope || !(await onKidsProfile(ctx, grant.account))) return;
  for (const action of scope.categoriesActions) {
    const shown = await categories.shown(categoriesUrl(grant, action));
    if (shown && scope.categoryIds.some((id) => !shown.has(id))) throw refusal('kidsProfileContent');
  }
}
