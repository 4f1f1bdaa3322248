// An application version such as "1.7.12+60": major, minor, patch and an optional build number.
// Parsing never fails: whatever cannot be read counts as 0 (or as no build).

const INTEGER = /^-?\d+$/;

/** A whole number written in decimal, or null. */
function readInteger(text: string | undefined): number | null {
  if (text === undefined || !INTEGER.test(text)) return null;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : null;
}

export class Version {
  constructor(
    readonly major: number,
    readonly minor: number = 0,
    readonly patch: number = 0,
    readonly build: number | null = null,
  ) {}

  static readonly zero = new Version(0, 0, 0, null);

  /** Reads a version out of any text: "release 1.7.12+60" gives 1.7.12+60. */
  static fromString(text: string): Version {
    try {
      const cleaned = String(text).replace(/[^0-9.+-]/g, '');
      const pieces = cleaned.split('+');
      const fields = pieces[0].split('.');
      const major = readInteger(fields[0]) ?? 0;
      const minor = readInteger(fields[1]) ?? 0;
      const patch = readInteger(fields[2]) ?? 0;
      const build = pieces.length > 1 ? readInteger(pieces[1]) : readInteger(fields[3]);
      return new Version(major, minor, patch, build);
    } catch {
      return Version.zero;
    }
  }

  /** Orders by major, minor, patch, then build (a missing build counts as 0). */
  compareTo(other: Version): number {
    return (
      this.major - other.major ||
      this.minor - other.minor ||
      this.patch - other.patch ||
      (this.build ?? 0) - (other.build ?? 0)
    );
  }

  isBelow(other: Version): boolean {
    return this.compareTo(other) < 0;
  }

  /** Equal fields; unlike `compareTo`, a missing build equals only a missing build. */
  equals(other: unknown): boolean {
    return (
      other instanceof Version &&
      other.major === this.major &&
      other.minor === this.minor &&
      other.patch === this.patch &&
      other.build === this.build
    );
  }

  get hashCode(): number {
    let hash = 17;
    for (const part of [this.major, this.minor, this.patch, this.build ?? -1]) hash = (Math.imul(hash, 31) + part) | 0;
    return hash;
  }

  toString(): string {
    const base = `${this.major}.${this.minor}.${this.patch}`;
    return this.build === null ? base : `${base}+${this.build}`;
  }
}
