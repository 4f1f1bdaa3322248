// One signature on a token (a certificate object and the key sharing its CKA_ID), the result of
// one listing, and the outcome of one sign-and-verify test. All are values, never refreshed.

export const NO_KEY_ID = '—';

/**
 * A required field added here must also be declared and set in `TokenSignatureInfo`, or the class
 * stops matching its `implements`; a forgotten optional one compiles and stays undefined.
 */
export interface TokenSignatureFields {
  slotId: number;
  tokenLabel: string;
  tokenSerial: string;
  keyIdHex: string;
  label: string;
  certificateDer: Uint8Array;
  commonName: string;
  organization: string;
  title: string;
  inn: string;
  ogrn: string;
  notBefore?: Date;
  notAfter?: Date;
  keyAlgorithm: string;
  hasPrivateKey: boolean;
}

export class TokenSignatureInfo implements TokenSignatureFields {
  readonly slotId: number;
  readonly tokenLabel: string;
  readonly tokenSerial: string;
  readonly keyIdHex: string;
  readonly label: string;
  readonly certificateDer: Uint8Array;
  readonly commonName: string;
  readonly organization: string;
  readonly title: string;
  readonly inn: string;
  readonly ogrn: string;
  readonly notBefore?: Date;
  readonly notAfter?: Date;
  readonly keyAlgorithm: string;
  readonly hasPrivateKey: boolean;

  constructor(fields: TokenSignatureFields) {
    this.slotId = fields.slotId;
    this.tokenLabel = fields.tokenLabel;
    this.tokenSerial = fields.tokenSerial;
    this.keyIdHex = fields.keyIdHex;
    this.label = fields.label;
    // The array is kept by reference, so bytes changed later by its owner would show here too.
    this.certificateDer = fields.certificateDer;
    this.commonName = fields.commonName;
    this.organization = fields.organization;
    this.title = fields.title;
    this.inn = fields.inn;
    this.ogrn = fields.ogrn;
    this.notBefore = fields.notBefore;
    this.notAfter = fields.notAfter;
    this.keyAlgorithm = fields.keyAlgorithm;
    this.hasPrivateKey = fields.hasPrivateKey;
  }

  /** The identity stored by the selected-signature setting. */
  get id(): string {
    // Serial "0a1b" with key id "45" gives "0a1b:45". Changing the format would stop already
    // stored selections from matching.
    return `${this.tokenSerial}:${this.keyIdHex}`;
  }

  get displayName(): string {
    const candidates = [this.commonName, this.organization, this.label];
    // The first candidate that is not blank wins: common name " " and organization "Ромашка" give
    // "Ромашка". With all three blank, the label stands in, so `trim` still has a string.
    const name = (candidates.find((candidate) => candidate.trim() !== '') ?? this.label).trim();
    return this.inn.trim() !== '' ? `${name} (ИНН ${this.inn})` : name;
  }

  get displayDetails(): string {
    const parts: string[] = [];
    const organization = this.organization.trim();
    // An organization equal to the common name is left out, as `displayName` already shows that
    // text.
    if (organization !== '' && organization !== this.commonName.trim()) parts.push(organization);
    const title = this.title.trim();
    if (title !== '') parts.push(title);
    return parts.join(', ');
  }

  isExpiredAt(now: Date): boolean {
    // The comparison is strict: at the exact `notAfter` millisecond the certificate still counts
    // as current. Without `notAfter` it never expires, and `notBefore` plays no part.
    return this.notAfter !== undefined && this.notAfter.getTime() < now.getTime();
  }

  get isExpired(): boolean {
    // Reads the clock on each access, so the answer can change while the object does not.
    return this.isExpiredAt(new Date());
  }

  toString(): string {
    return `TokenSignatureInfo(${this.displayName}, token=${this.tokenSerial}, id=${this.keyIdHex})`;
  }
}

export interface SignaturesProbeResult {
  readonly signatures: readonly TokenSignatureInfo[];
  readonly modulePath: string;
  readonly error?: string;
  readonly slotCount: number;
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // Spread bytes become call arguments, whose number engines limit, hence the slices: 70000 bytes
  // go as 32768, 32768 and 4464. Encoding waits for the whole string, since 32768 is not a
  // multiple of 3 and separately encoded slices would put padding in the middle.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export { base64Of };

export class SignTestResult {
  constructor(
    readonly data: Uint8Array,
    readonly signature: Uint8Array,
    readonly mechanism: string,
    readonly curveParamsFallback: boolean,
    readonly verified: boolean,
    readonly verifyError: string | undefined,
    readonly cms: Uint8Array | undefined,
    readonly cmsError: string | undefined,
  ) {}

  get signatureBase64(): string {
    return base64Of(this.signature);
  }

  get cmsBase64(): string {
    // A missing `cms` and an empty one both give '', in line with `hasCms` being false for both.
    return this.cms ? base64Of(this.cms) : '';
  }

  get hasCms(): boolean {
    return this.cms !== undefined && this.cms.length > 0;
  }
}
