// Answers given by a test for some actions, in place of the generated ones: the shapes real panels send.

/** One given answer: the body sent as written for `action`, for one title or channel id or, without `id`, for all. */
export interface GivenAnswer {
  action: string;
  id?: number | string;
  /** JSON text, sent byte for byte. */
  body: string;
}

// The parameter that names the title or channel of an action.
const ID_PARAMETERS = ['vod_id', 'series_id', 'stream_id', 'category_id'];

export class PanelAnswers {
  private readonly _bodies = new Map<string, string>();

  set(answer: GivenAnswer): void {
    this._bodies.set(keyOf(answer.action, answer.id), answer.body);
  }

  clear(): void {
    this._bodies.clear();
  }

  /** The body given for this request's action and id, else the one given for the action; none otherwise. */
  find(action: string, parameters: URLSearchParams): string | undefined {
    if (this._bodies.size === 0) return undefined;
    for (const name of ID_PARAMETERS) {
      const id = parameters.get(name);
      if (id === null) continue;
      const body = this._bodies.get(keyOf(action, id));
      if (body !== undefined) return body;
    }
    return this._bodies.get(keyOf(action));
  }
}

function keyOf(action: string, id?: number | string): string {
  return id === undefined ? action : `${action}\u0000${String(id)}`;
}
