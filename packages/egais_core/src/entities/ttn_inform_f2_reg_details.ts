// A waybill's registration notice: the form-B id the registration gave each line.

import type { WaybillMarkF2Link } from './incoming_waybill_details';

export interface TtnInformF2RegPosition {
  /** Among the kept lines, from 0. */
  readonly index: number;
  readonly identity: string | null;
  readonly informF2RegId: string;
  /** Each with `f2RegId` = `informF2RegId` and no alc code. */
  readonly markLinks: readonly WaybillMarkF2Link[];
}

export interface TtnInformF2RegDetails {
  readonly wbRegId: string;
  /** Empty when the notice names none. */
  readonly waybillIdentity: string;
  readonly positions: readonly TtnInformF2RegPosition[];
}
