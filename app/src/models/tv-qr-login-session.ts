/**
 * Reads the account service's JSON for a television sign-in into a read-only record and writes it
 * back under one fixed set of keys.
 */
type Json = Record<string, unknown>;

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** One television sign-in attempt, as the account service reports it. */
export class TvQrLoginSession {
  constructor(
    readonly sessionId: string,
    /** The text the television draws as its QR code. */
    readonly qrValue: string,
    readonly pairCode: string | undefined,
    readonly approved: boolean,
  ) {}

  static fromJson(json: Json): TvQrLoginSession {
    const sessionId = present(json.sessionId) ? textOf(json.sessionId) : '';
    // The first key that is neither null nor missing wins, in this order; empty text counts as
    // present. With none of them, the session id is used.
    const qrKey = ['qrValue', 'qrCode', 'linkUrl'].find((key) => present(json[key]));
    const qrValue = qrKey === undefined ? sessionId : textOf(json[qrKey]);
    const pairCode = present(json.pairCode) ? textOf(json.pairCode) : undefined;
    // Only the boolean true or the exact status text approves; the text 'true' or the number 1
    // does not.
    const approved = json.approved === true || json.status === 'approved';
    return new TvQrLoginSession(sessionId, qrValue, pairCode, approved);
  }

  toJson(): Json {
    return {
      sessionId: this.sessionId,
      qrValue: this.qrValue,
      pairCode: this.pairCode ?? null,
      approved: this.approved,
    };
  }
}
