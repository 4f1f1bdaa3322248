// One product of a register's stock, as the rests reply writes it (texts, trimmed).

export interface EgaisRestPosition {
  readonly alcCode: string;
  readonly productName: string;
  /** As written; "0" when the reply gives none. */
  readonly quantity: string;
  readonly shortName: string | null;
  readonly productKind: string | null;
  readonly capacity: string | null;
  readonly alcoholVolume: string | null;
  readonly productVCode: string | null;
  readonly unitType: string | null;
  readonly producerName: string | null;
  readonly producerClientRegId: string | null;
  readonly producerInn: string | null;
  readonly producerKpp: string | null;
}
