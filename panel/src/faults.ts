// Fault switches that let tests make the panel misbehave in controlled ways.

export interface FaultRule {
  /** Statuses answered by the next requests, in order (200 means answer normally); the rule ends when used up. */
  statuses?: number[];
  /** Wait before the answer's headers. */
  delayMs?: number;
  /** Answer an HTML page with status 200 instead of the real body. */
  html?: boolean;
  /** Send only this many bytes of the body, then drop the connection. */
  cutAfterBytes?: number;
  /** Reset the connection without an answer. */
  reset?: boolean;
  /** How many requests the rule applies to; unlimited when absent (a status list limits itself). */
  times?: number;
}

export interface AppliedFault {
  status?: number;
  delayMs?: number;
  html?: boolean;
  cutAfterBytes?: number;
  reset?: boolean;
}

/**
 * Rules are keyed by an action name (`get_vod_streams`), `account` for the answer to no action,
 * `player_api.php` for every action, a route kind (`live.m3u8`, `live.segment`, `live.ts`, `movie`, `series`, `image`),
 * a path prefix starting with "/", or `*` for everything.
 */
export class PanelFaults {
  private readonly _rules = new Map<string, FaultRule>();

  set(key: string, rule: FaultRule): void {
    this._rules.set(key, { ...rule, statuses: rule.statuses ? [...rule.statuses] : undefined });
  }

  clear(key?: string): void {
    if (key === undefined) this._rules.clear();
    else this._rules.delete(key);
  }

  list(): Record<string, FaultRule> {
    return Object.fromEntries(this._rules);
  }

  /** Takes the fault for one request: the first matching key wins, and its counters advance. */
  take(keys: string[], pathname: string): AppliedFault | null {
    let key = keys.find((k) => this._rules.has(k));
    if (key === undefined) {
      const prefixes = [...this._rules.keys()].filter((k) => k.startsWith('/') && pathname.startsWith(k));
      key = prefixes.sort((a, b) => b.length - a.length)[0] ?? (this._rules.has('*') ? '*' : undefined);
    }
    if (key === undefined) return null;
    const rule = this._rules.get(key)!;
    const applied: AppliedFault = {
      delayMs: rule.delayMs,
      html: rule.html,
      cutAfterBytes: rule.cutAfterBytes,
      reset: rule.reset,
    };
    if (rule.statuses && rule.statuses.length > 0) {
      applied.status = rule.statuses.shift();
      if (rule.statuses.length === 0 && rule.times === undefined) this._rules.delete(key);
    }
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) this._rules.delete(key);
    }
    return applied;
  }
}

export function isFaultRule(value: unknown): value is FaultRule {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  const isCount = (x: unknown) => x === undefined || (typeof x === 'number' && Number.isInteger(x) && x >= 0);
  return (
    (v.statuses === undefined ||
      (Array.isArray(v.statuses) && v.statuses.every((s) => Number.isInteger(s) && s >= 100 && s <= 599))) &&
    isCount(v.delayMs) &&
    isCount(v.cutAfterBytes) &&
    isCount(v.times) &&
    (v.html === undefined || typeof v.html === 'boolean') &&
    (v.reset === undefined || typeof v.reset === 'boolean')
  );
}
