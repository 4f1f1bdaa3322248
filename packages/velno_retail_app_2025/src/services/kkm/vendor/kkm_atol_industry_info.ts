// An industry requisite of a receipt item (tag 1260).

export class KkmAtolIndustryInfo {
  constructor(
    readonly date: string,
    readonly fois: string,
    readonly number: string,
    readonly industryAttribute: string,
  ) {}

  toJson(): { date: string; fois: string; number: string; industryAttribute: string } {
    return { date: this.date, fois: this.fois, number: this.number, industryAttribute: this.industryAttribute };
  }
}
