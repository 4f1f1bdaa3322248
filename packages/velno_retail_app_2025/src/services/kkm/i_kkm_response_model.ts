// The answer of one fiscal-register task, whatever the register's vendor.

export type KkmJson = null | boolean | number | string | KkmJson[] | { [key: string]: KkmJson };
export type KkmJsonObject = { [key: string]: KkmJson };

export class IKkmResponseModel {
  constructor(
    readonly isDeviceError: boolean,
    readonly isLogicalError: boolean,
    readonly description: string,
    readonly data: KkmJsonObject,
  ) {}

  /** No error, no description, no data: what an empty answer gives. */
  static neutral(): IKkmResponseModel {
    return new IKkmResponseModel(false, false, '', {});
  }
}
