// The print retry after a fiscalized receipt did not print: resumes the register's printing.

import { makeObservable, observable, runInAction } from 'mobx';
import { serviceRegistry, type ServiceRegistry } from '@velno/toolkit';
import { KkmAtolService } from '../../../../services/kkm/vendor/kkm_atol_service';

export class PopupProccessPrintCheckController {
  printing = false;

  constructor(private readonly _registry: ServiceRegistry = serviceRegistry) {
    makeObservable(this, { printing: observable });
  }

  get kkmService(): KkmAtolService {
    return this._registry.get(KkmAtolService);
  }

  /** True when the register resumed the printing. */
  async tryToPrint(): Promise<boolean> {
    runInAction(() => (this.printing = true));
    try {
      return await this.kkmService.continuePrint();
    } finally {
      runInAction(() => (this.printing = false));
    }
  }
}
