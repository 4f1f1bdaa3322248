// The register's state as its status task reports it.

import { KkmAtolShiftState } from './kkm_atol_enums';
import { requiredDateTime } from './kkm_atol_fiscal_params';
import { requireObject, requiredBool, requiredText, type KkmJsonObject } from './kkm_json';

const WHAT = 'KkmAtolDeviceStatus';
export const UNKNOWN_SHIFT_STATE_TEXT = 'Неопознанное состояние смены ККМ АТОЛ';

export class KkmAtolDeviceStatus {
  constructor(
    readonly currentDateTime: Date,
    readonly shift: KkmAtolShiftState,
    readonly blocked: boolean,
    readonly coverOpened: boolean,
    readonly paperPresent: boolean,
    readonly fiscal: boolean,
    readonly fnFiscal: boolean,
    readonly fnPresent: boolean,
    readonly cashDrawerOpened: boolean,
  ) {}

  /** From the `data` of the status answer: everything sits in its `deviceStatus`. */
  static fromJson(data: KkmJsonObject): KkmAtolDeviceStatus {
    // The flags, the date and the shift are all read from this nested object, so `data` itself is
    // used only here.
    const status = requireObject(data.deviceStatus, `${WHAT}.deviceStatus`);
    const shift = requiredText(status, 'shift', WHAT);
    // Narrows the text to the three member names, which lets the lookup KkmAtolShiftState[shift]
    // below compile and keeps it from giving undefined. The match is exact, so 'Opened' throws
    // too.
    if (shift !== 'closed' && shift !== 'opened' && shift !== 'expired') throw new Error(UNKNOWN_SHIFT_STATE_TEXT);
    const flag = (key: string) => requiredBool(status, key, WHAT);
    // Seven booleans follow the shift by position, so these calls must keep the constructor's
    // order: two swapped flags would still compile.
    return new KkmAtolDeviceStatus(
      requiredDateTime(status, 'currentDateTime', WHAT),
      KkmAtolShiftState[shift],
      flag('blocked'),
      flag('coverOpened'),
      flag('paperPresent'),
      flag('fiscal'),
      flag('fnFiscal'),
      flag('fnPresent'),
      flag('cashDrawerOpened'),
    );
  }

  /**
   * The result is flat, without the `deviceStatus` wrapper, so it must be wrapped again before
   * fromJson can read it. The date goes out in UTC.
   */
  toJson(): Record<string, string | boolean> {
    return {
      currentDateTime: this.currentDateTime.toISOString(),
      shift: this.shift,
      blocked: this.blocked,
      coverOpened: this.coverOpened,
      paperPresent: this.paperPresent,
      fiscal: this.fiscal,
      fnFiscal: this.fnFiscal,
      fnPresent: this.fnPresent,
      cashDrawerOpened: this.cashDrawerOpened,
    };
  }
}
