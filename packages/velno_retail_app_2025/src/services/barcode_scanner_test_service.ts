// One flag, set while a scanner test window is open: the scanning screens ignore scans then.

import { makeAutoObservable } from 'mobx';

export class BarcodeScannerTestService {
  isActive = false;

  constructor() {
    makeAutoObservable(this);
  }

  activate(): void {
    this.isActive = true;
  }

  deactivate(): void {
    this.isActive = false;
  }
}
