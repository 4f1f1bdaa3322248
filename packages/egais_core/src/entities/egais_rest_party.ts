// One form-B party of a register's stock.

export class EgaisRestParty {
  constructor(
    readonly alcCode: string,
    readonly f1RegId: string,
    readonly f2RegId: string,
    /** 0 when the reply gives none or no number. */
    readonly quantity: number,
    readonly productName: string,
    readonly unitType: string,
    readonly capacity: string,
    /** The reply's rests date, the same for every party of one reply. */
    readonly restsDate: Date | null,
  ) {}

  toString(): string {
    return `EgaisRestParty(${this.alcCode}, ${this.f1RegId}, ${this.f2RegId}, ${this.quantity})`;
  }
}
