// The panel accounts a request may name, each with its catalogue, checked in constant time.
import { timingSafeEqual, createHash } from 'node:crypto';
import type { Catalogue } from './catalogue.ts';

export const DEFAULT_PANEL_USER = 'vmdemo';
export const DEFAULT_PANEL_PASSWORD = 'vmpanel2026';

/** A further panel account with a catalogue of its own. */
export interface PanelAccount {
  user: string;
  password: string;
  catalogue: Catalogue;
}

function sameText(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

export class PanelAccounts {
  private readonly _all: readonly PanelAccount[];

  /** `main` is account 0; the extra ones follow from 1 on. */
  constructor(main: PanelAccount, extra: readonly PanelAccount[]) {
    this._all = [main, ...extra];
  }

  /** 0 for the main account, 1 and on for the extra ones, -1 for none. */
  indexOf(user: string, password: string): number {
    let found = -1;
    this._all.forEach((account, index) => {
      // Both compared always, so a wrong user costs the same time as a wrong password.
      const userOk = sameText(user, account.user);
      const passwordOk = sameText(password, account.password);
      if (userOk && passwordOk && found < 0) found = index;
    });
    return found;
  }

  catalogueOf(account: number): Catalogue {
    const entry = this._all[account];
    if (!entry) throw new Error(`no panel account ${account}`);
    return entry.catalogue;
  }
}
