// The toolbar and the app bar both upload the EGAIS data to the central server; they share one
// run, so a second press from either place finds both actions off until the first has finished.

import { makeAutoObservable, runInAction } from 'mobx';

export class EgaisCloudUploadRun {
  running = false;

  constructor() {
    makeAutoObservable(this, { run: false });
  }

  /** Runs `body` unless a run is under way; answers whether it ran. */
  async run(body: () => Promise<void>): Promise<boolean> {
    if (this.running) return false;
    runInAction(() => (this.running = true));
    try {
      await body();
      return true;
    } finally {
      runInAction(() => (this.running = false));
    }
  }
}

export const egaisCloudUploadRun = new EgaisCloudUploadRun();
