// The "+1" flash of the quality sheet: each start restarts the flash, even while one is showing.

import { makeAutoObservable } from 'mobx';

export class AnimationLogicController {
  /** Raised by every start; the flash view restarts when it changes. */
  starts = 0;

  constructor() {
    makeAutoObservable(this);
  }

  startAnimation(): void {
    this.starts += 1;
  }
}
