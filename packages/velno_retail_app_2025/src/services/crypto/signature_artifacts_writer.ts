// Saves what a signature test produced into a new folder under the documents directory, so the
// signature can be checked with outside tools: data, raw signature, certificate, CMS, README.

import type { Platform } from '@velno/platform';
import { base64Of, type TokenSignatureInfo } from '../../models/crypto/token_signature_info';

/**
 * Path segments below the chosen root, joined with '/' in _baseDirectory. The temporary variant
 * begins in Latin letters, so the two folders differ in more than their root.
 */
const DOCUMENTS_BASE = ['ВЕЛНО', 'ЭЦП-тест'];
const TEMPORARY_BASE = ['VELNO', 'ЭЦП-тест'];

/**
 * The README notes for when signature.p7s was written. In the openssl command -noverify leaves the
 * signer's certificate chain unchecked, so success there speaks for the signature over data.bin
 * and not for trust in the certificate.
 */
const NOTES_WITH_CMS = [
  'Как проверить вне приложения:',
  '1. Открепленная подпись CMS/PKCS#7 — signature.p7s (подписаны',
  '   атрибуты подписи, содержимое не вложено). Проверка КриптоПро CSP:',
  '     cryptcp -verify signature.p7s data.bin',
  '   Проверка через openssl (со сборкой с поддержкой ГОСТ):',
  '     openssl cms -verify -inform DER -in signature.p7s',
  '       -content data.bin -no_check_time -noverify -out nul',
  '2. Для этой же подписи рядом лежит «сырое» значение ГОСТ Р 34.10-2012',
  '   (signature.bin, signature.b64) — оно подписано напрямую по data.bin.',
  '3. Отпечаток сертификата удобно сверить в оснастке «КриптоПро CSP».',
];

const NOTES_RAW = [
  'Как проверить вне приложения:',
  '1. Подпись «сырая» (ГОСТ Р 34.10-2012), без CMS-обёртки — CMS не',
  '   собрана (смотрите сообщение в приложении: нет C_Digest или сертификат',
  '   не разобран).',
  '2. Для проверки такой подписи нужен инструмент, умеющий ГОСТ и работу',
  '   с открытым ключом ГОСТ Р 34.10-2012 (openssl с rtengine,',
  '   pkcs11-tool + собственная проверка).',
  '3. Отпечаток сертификата удобно сверить в оснастке «КриптоПро CSP».',
];

const pad2 = (value: number): string => String(value).padStart(2, '0');

/**
 * Formats in UTC with milliseconds and the trailing Z, such as '2025-01-15 12:00:00.000Z'. An
 * absent date becomes a dash, so a certificate whose validity could not be read still gets its
 * README line.
 */
function utcText(date: Date | undefined): string {
  if (!date) return '—';
  return date.toISOString().replace('T', ' ');
}

/**
 * Narrowed to the calls the writer makes, so a caller can pass an object with just these members
 * instead of a whole platform.
 */
export interface ArtifactsPlatform {
  readonly files: Pick<Platform['files'], 'write' | 'mkdir'>;
  readonly paths: Platform['paths'];
}

export class SignatureArtifactsWriter {

  // A true private field: a script walking the page's objects finds no platform here.
  readonly #platform: ArtifactsPlatform;
  constructor(
    platform: ArtifactsPlatform,
    private readonly _now: () => Date = () => new Date(),
  ) {
    this.#platform = platform;
  }

  /** Writes the files one after another and answers the new folder's absolute path. */
  async save(cms: Uint8Array | undefined, data: Uint8Array, mechanism: string, signature: TokenSignatureInfo, rawSignature: Uint8Array): Promise<string> {
    // Both paths name the same folder: appBase starts with a root word ('documents' or 'temp')
    // that the files API is given, absoluteBase is what the user is shown.
    const { appBase, absoluteBase } = await this._baseDirectory();
    const name = SignatureArtifactsWriter._timestamp(this._now());
    const folder = `${appBase}/${name}`;
    await this.#platform.files.mkdir(folder);
    // An absent CMS and an empty one both count as length 0, which keeps the file list and the
    // README text in agreement.
    const cmsLength = cms?.length ?? 0;
    const entries: [string, Uint8Array | string][] = [
      ['data.bin', data],
      ['data.txt', new TextDecoder('utf-8', { fatal: false }).decode(data)],
      ['signature.bin', rawSignature],
      ['signature.b64', base64Of(rawSignature)],
      ['certificate.der', signature.certificateDer],
      ['certificate.pem', SignatureArtifactsWriter._toPem(signature.certificateDer)],
    ];
    if (cms && cmsLength > 0) entries.push(['signature.p7s', cms]);
    // The README goes last in the list. Writes are awaited in order, so a failed one rejects save
    // and leaves the earlier files in the folder.
    entries.push(['README.txt', SignatureArtifactsWriter._readme(signature, mechanism, rawSignature.length, cmsLength)]);
    // Each byte array is passed as this realm's own: the host refuses other kinds of views.
    for (const [file, content] of entries) await this.#platform.files.write(`${folder}/${file}`, typeof content === 'string' ? content : new Uint8Array(content));
    return `${absoluteBase}/${name}`;
  }

  /**
   * Falls back to the temporary directory when no documents path is given. The directories call
   * stands outside the try, so its own failure reaches the caller of save instead of choosing the
   * fallback.
   */
  private async _baseDirectory(): Promise<{ appBase: string; absoluteBase: string }> {
    const directories = await this.#platform.paths.directories();
    try {
      const documents = directories.documents;
      if (!documents) throw new Error('documents');
      return { appBase: ['documents', ...DOCUMENTS_BASE].join('/'), absoluteBase: [documents, ...DOCUMENTS_BASE].join('/') };
    } catch {
      return { appBase: ['temp', ...TEMPORARY_BASE].join('/'), absoluteBase: [directories.temporary, ...TEMPORARY_BASE].join('/') };
    }
  }

  /**
   * Uses local time, unlike the UTC dates in the README. Months count from 0, hence the + 1: 5
   * March 2025, 01:02:03 gives '2025-03-05_010203'.
   */
  static _timestamp(moment: Date): string {
    const year = String(moment.getFullYear()).padStart(4, '0');
    return `${year}-${pad2(moment.getMonth() + 1)}-${pad2(moment.getDate())}_${pad2(moment.getHours())}${pad2(moment.getMinutes())}${pad2(moment.getSeconds())}`;
  }

  /**
   * Wraps the base64 text at 64 characters, as PEM expects: 100 bytes make 136 characters, so
   * lines of 64, 64 and 8. Every line, the END marker included, closes with a newline.
   */
  static _toPem(der: Uint8Array): string {
    const base64 = base64Of(der);
    const lines = ['-----BEGIN CERTIFICATE-----'];
    for (let i = 0; i < base64.length; i += 64) lines.push(base64.slice(i, i + 64));
    lines.push('-----END CERTIFICATE-----');
    return lines.map((line) => `${line}\n`).join('');
  }

  /**
   * Builds the text from the certificate's fields; cmsLength decides both whether the CMS line
   * appears and which notes close the file, so the two cannot contradict each other.
   */
  static _readme(signature: TokenSignatureInfo, mechanism: string, signatureLength: number, cmsLength: number): string {
    const lines = [
      'Проверка подписи ВЕЛНО',
      '========================',
      '',
      'Подпись сделана на токене Рутокен через PKCS#11 без КриптоПро.',
      'Данные:        data.bin / data.txt',
      `Подпись:       signature.bin (${signatureLength} байт), signature.b64`,
      'Сертификат:    certificate.der / certificate.pem',
    ];
    if (cmsLength > 0) lines.push(`CMS (PKCS#7):  signature.p7s (${cmsLength} байт, собран модулем Рутокен)`);
    lines.push(
      '',
      `Владелец:      ${signature.displayName}`,
      `Организация:   ${signature.organization}`,
      `Должность:     ${signature.title}`,
      `ИНН:           ${signature.inn}`,
      `ОГРН:          ${signature.ogrn}`,
      `Токен:         ${signature.tokenLabel} ${signature.tokenSerial}`,
      `CKA_ID:        ${signature.keyIdHex}`,
      `Алгоритм:      ${signature.keyAlgorithm}`,
      `Механизм:      ${mechanism}`,
      `Действителен:  ${utcText(signature.notBefore)} — ${utcText(signature.notAfter)}`,
      '',
      ...(cmsLength > 0 ? NOTES_WITH_CMS : NOTES_RAW),
    );
    return lines.join('\n');
  }
}
