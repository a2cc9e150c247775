import { ChangeNotifier } from '../core/change-notifier.ts';
import type { AppWorker } from '../platform/app-worker.ts';

/** Whether a newer version of the client has been installed in the background and waits for the viewer. */
export class AppUpdateProvider extends ChangeNotifier {
  private _worker: AppWorker | undefined;
  private _updateReady = false;
  private _applying = false;

  get updateReady(): boolean {
    return this._updateReady;
  }

  /** Called by the worker registration when a new version has been installed and waits. */
  newVersionWaiting(worker: AppWorker): void {
    this._worker = worker;
    this._updateReady = true;
    this.notifyListeners();
  }

  /** The viewer chose to update: the waiting version takes over and the page reloads. */
  async applyUpdate(): Promise<void> {
    if (!this._updateReady || !this._worker || this._applying) return;
    this._applying = true;
    try {
      await this._worker.activateWaitingVersion();
    } finally {
      this._applying = false;
    }
  }
}
