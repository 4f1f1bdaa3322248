// Listing and signing with the signatures on the connected tokens. The token work itself runs in
// the host (platform.pkcs11, one whole operation per call); this side reads the certificates,
// builds the signatures and results, and turns faults into Pkcs11Exception.

import type { Pkcs11Api, Pkcs11CertificateObject, Pkcs11TokenSlot } from '@velno/platform';
import { exceptionOf, failureText, FormatException, hexBytes, parseHex, Pkcs11Exception, CKR_KEY_HANDLE_INVALID } from '../../models/crypto/pkcs11_exception';
import { NO_KEY_ID, SignTestResult, TokenSignatureInfo, type SignaturesProbeResult } from '../../models/crypto/token_signature_info';
import { describePkcs11Code } from '../../models/crypto/pkcs11_exception';
import { describeKeyAlgorithm, X509CertificateParser, type X509CertificateInfo } from './x509_certificate_parser';

const MECHANISM_NAMES: Readonly<Record<number, string>> = {
  0x1201: 'ГОСТ Р 34.10-2012, 256 бит (подпись хеша)',
  0xd4321006: 'ГОСТ Р 34.10-2012, 512 бит (подпись хеша)',
  0xd4321008: 'ГОСТ Р 34.10-2012, 256 бит (хеш на токене)',
  0xd4321009: 'ГОСТ Р 34.10-2012, 512 бит (хеш на токене)',
};

export const NO_PUBLIC_KEY_TEXT = 'На токене нет открытого ключа — проверка только вне приложения';

const OID_CN = '2.5.4.3';
const OID_O = '2.5.4.10';
const OID_TITLE = '2.5.4.12';
const OID_INN = '1.2.643.3.131.1.1';
const OID_INN_LE = '1.2.643.100.4';
const OID_OGRN = '1.2.643.100.1';
const OID_OGRNIP = '1.2.643.100.5';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A label as the token stores it: UTF-8 (CK_UTF8CHAR); bytes that are not UTF-8 one character each. */
function labelText(bytes: Uint8Array | null): string {
  if (!bytes) return '';
  try {
    return utf8.decode(bytes);
  } catch {
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return text;
  }
}

export function signatureOf(slot: Pkcs11TokenSlot, object: Pkcs11CertificateObject): TokenSignatureInfo {
  const keyIdHex = object.id && object.id.length > 0 ? hexBytes(object.id) : NO_KEY_ID;
  const label = labelText(object.label).trim();
  let info: X509CertificateInfo | null = null;
  try {
    info = X509CertificateParser.parse(object.value);
  } catch (error) {
    if (!(error instanceof FormatException)) throw error;
  }
  const value = (oid: string): string => info?.valueOf(oid) ?? '';
  const cn = value(OID_CN);
  return new TokenSignatureInfo({
    slotId: slot.slotId,
    tokenLabel: slot.label,
    tokenSerial: slot.serial,
    keyIdHex,
    label,
    certificateDer: object.value,
    commonName: info && cn !== '' ? cn : label,
    organization: value(OID_O),
    title: value(OID_TITLE),
    inn: value(OID_INN) || value(OID_INN_LE),
    ogrn: value(OID_OGRN) || value(OID_OGRNIP),
    notBefore: info?.notBefore,
    notAfter: info?.notAfter,
    keyAlgorithm: info ? describeKeyAlgorithm(info.publicKeyAlgorithmOid) : 'не определён',
    hasPrivateKey: object.id !== null && object.id.length > 0 && object.hasPrivateKey,
  });
}

export class Pkcs11SigningService {
  /** The module to load; absent means the vendor module's install paths. */
  modulePath: string | undefined;

  constructor(private readonly _pkcs11: Pkcs11Api) {}

  mechanismName(code: number): string {
    return MECHANISM_NAMES[code >>> 0] ?? `механизм 0x${(code >>> 0).toString(16)}`;
  }

  async listSignatures(): Promise<SignaturesProbeResult> {
    const configured = this.modulePath ?? null;
    try {
      const listing = await this._pkcs11.listSignatures(configured);
      if (listing.fault) {
        return { signatures: [], modulePath: listing.modulePath || (configured ?? ''), error: exceptionOf(listing.fault).message, slotCount: 0 };
      }
      const signatures: TokenSignatureInfo[] = [];
      for (const slot of listing.slots) {
        for (const object of slot.certificates ?? []) signatures.push(signatureOf(slot, object));
      }
      return { signatures, modulePath: listing.modulePath, slotCount: listing.slots.length };
    } catch (error) {
      return { signatures: [], modulePath: configured ?? '', error: failureText(error), slotCount: 0 };
    }
  }

  private _keyId(signature: TokenSignatureInfo): Uint8Array {
    const keyId = parseHex(signature.keyIdHex);
    if (keyId.length === 0) throw new Pkcs11Exception(CKR_KEY_HANDLE_INVALID, 'поиск ключа', 'У подписи не определён CKA_ID');
    return keyId;
  }

  /** What every signing call on the token names: the module, the signature's slot and key, the PIN and the data. */
  private _signRequest(data: Uint8Array, pin: string, signature: TokenSignatureInfo) {
    return { modulePath: this.modulePath ?? null, slotId: signature.slotId, keyId: this._keyId(signature), keyIdHex: signature.keyIdHex, pin, data };
  }

  /** A CMS (PKCS#7) of the data built on the token, attached or detached. */
  async signPkcs7(data: Uint8Array, detached: boolean, pin: string, signature: TokenSignatureInfo): Promise<Uint8Array> {
    const outcome = await this._pkcs11.signPkcs7({ ...this._signRequest(data, pin, signature), detached });
    if (!outcome.ok) throw exceptionOf(outcome.fault);
    return outcome.value;
  }

  /** The test: a raw GOST signature, its check on the token and a detached CMS, in one session. */
  async signAndVerify(data: Uint8Array, pin: string, signature: TokenSignatureInfo): Promise<SignTestResult> {
    const outcome = await this._pkcs11.signAndVerify({ ...this._signRequest(data, pin, signature), is512: signature.keyAlgorithm.includes('512') });
    if (!outcome.ok) throw exceptionOf(outcome.fault);
    const value = outcome.value;
    const verified = value.verifyCode === 0;
    const verifyError = verified ? undefined : value.verifyCode === null ? NO_PUBLIC_KEY_TEXT : describePkcs11Code(value.verifyCode);
    return new SignTestResult(
      data,
      value.signature,
      this.mechanismName(value.mechanism),
      value.curveParamsFallback,
      verified,
      verifyError,
      value.cms ?? undefined,
      value.cmsFault ? failureText(exceptionOf(value.cmsFault)) : undefined,
    );
  }
}
