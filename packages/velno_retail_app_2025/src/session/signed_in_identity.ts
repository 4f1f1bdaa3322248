// Who is signed in on this device: the organization, the trade point, the cashier, the trade
// point's price type and the tokens they carry. The application controller fills it (start-up,
// sign-in, sign-out); services and repositories read it here instead of reaching up to the
// controller. Observable, so views that read it through the controller rebuild.

import { action, computed, makeObservable, observableRef } from 'mobx';
import { LoginMode } from '../models/system/login_mode';
import { PartnerModel } from '../models/reference/partner_model';
import { ReferenceModel } from '../models/reference/reference_model';
import { UserModel } from '../models/reference/user_model';
import { WarehouseModel } from '../models/reference/warehouse_model';

export class SignedInIdentity {
  partner: PartnerModel = PartnerModel.empty();
  warehouse: WarehouseModel = WarehouseModel.empty();
  user: UserModel = UserModel.empty();
  priceType: ReferenceModel = new ReferenceModel('', '');

  constructor() {
    makeObservable(this, {
      partner: observableRef,
      warehouse: observableRef,
      user: observableRef,
      priceType: observableRef,
      isPartnerLoggedIn: computed,
      isWarehouseLoggedIn: computed,
      isUserLoggedIn: computed,
      setPartner: action,
      setWarehouse: action,
      setUser: action,
      setPriceType: action,
      restore: action,
    });
  }

  get isPartnerLoggedIn(): boolean {
    return !this.partner.isEmpty;
  }

  get isWarehouseLoggedIn(): boolean {
    return !this.warehouse.isEmpty;
  }

  get isUserLoggedIn(): boolean {
    return !this.user.isEmpty;
  }

  /** The sign-in step that is due: the organization's, then the trade point's; null once both are in. */
  dueLoginMode(): LoginMode | null {
    if (this.partner.isEmpty) return LoginMode.partner;
    if (this.warehouse.isEmpty) return LoginMode.warehouse;
    return null;
  }

  /** The organization's token: the header `x-access-token`. */
  get accessToken(): string {
    return this.partner.token;
  }

  /** The trade point's token: the header `x-warehouse-token`. */
  get warehouseToken(): string {
    return this.warehouse.token;
  }

  setPartner(partner: PartnerModel): void {
    this.partner = partner;
  }

  setWarehouse(warehouse: WarehouseModel): void {
    this.warehouse = warehouse;
  }

  setUser(user: UserModel): void {
    this.user = user;
  }

  setPriceType(priceType: ReferenceModel): void {
    this.priceType = priceType;
  }

  /**
   * The trade point's price type, looked up by its id; an id that is not found gives an empty
   * price type, and a trade point without one leaves the current price type as it is.
   */
  async chooseDefaultPriceType(find: (id: string) => Promise<ReferenceModel | null>): Promise<void> {
    const id = this.warehouse.priceTypeId;
    if (id === '') return;
    const found = await find(id);
    this.setPriceType(found ?? new ReferenceModel('', ''));
  }

  /** The three signed-in records at once, as start-up reads them from the settings store. */
  restore(records: { partner: PartnerModel; warehouse: WarehouseModel; user: UserModel }): void {
    this.partner = records.partner;
    this.warehouse = records.warehouse;
    this.user = records.user;
  }
}

/** The identity of the run; the application controller that start-up creates installs its own. */
export let mSignedInIdentity = new SignedInIdentity();

export function setSignedInIdentity(identity: SignedInIdentity): void {
  mSignedInIdentity = identity;
}
