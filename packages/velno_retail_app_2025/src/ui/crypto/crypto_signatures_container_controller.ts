// The state and actions of one open "ЭЦП: подписи и проверка" popup: the listing, the chosen
// signature, the sign-and-verify test and saving its files. Made when the popup opens, dropped
// when it closes.

import { makeAutoObservable, runInAction } from 'mobx';
import { failureText, Pkcs11Exception } from '../../models/crypto/pkcs11_exception';
import type { SignTestResult, TokenSignatureInfo } from '../../models/crypto/token_signature_info';
import { DEFAULT_SIGNATURE_TEST_DATA, type CryptoSignatureSettingsService } from '../../services/crypto/crypto_signature_settings_service';
import type { Pkcs11SigningService } from '../../services/crypto/pkcs11_signing_service';
import type { SignatureArtifactsWriter } from '../../services/crypto/signature_artifacts_writer';

export const CRYPTO_TEXTS = {
  title: 'ЭЦП: подписи и проверка',
  ready: 'Готово к поиску подписей',
  searching: 'Ищем подключённые токены…',
  moduleUnavailable: 'Модуль PKCS#11 недоступен',
  searchFailed: 'Ошибка поиска подписей',
  chooseFirst: 'Сначала выберите подпись (галочкой) в списке',
  signFirst: 'Сначала подпишите данные',
  signedWithCms: 'Подпись сформирована (CMS/PKCS#7 собрана)',
  signed: 'Подпись сформирована',
  saveFailed: 'Не удалось сохранить файлы: ',
  noSignatures:
    'Подписи не найдены. Проверьте, что токен вставлен в USB-порт и установлен модуль PKCS#11 Рутокен (rtpkcs11ecp.dll).',
} as const;

/**
 * The numbers stand after colons, so the Russian nouns need no agreement: 2 signatures on 1 slot
 * give "Найдено подписей: 2 (устройств с токеном: 1)".
 */
export function foundText(count: number, slotCount: number): string {
  return `Найдено подписей: ${count} (устройств с токеном: ${slotCount})`;
}

/** The clipboard of the page, behind a port so tests run without one. */
export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export const browserClipboard: ClipboardPort = {
  writeText: async (text) => {
    // Where the page has no navigator or clipboard, the chain ends in undefined and the copy is
    // skipped without an error. A refusal by the browser still rejects, and the caller has to
    // handle it.
    await globalThis.navigator?.clipboard?.writeText(text);
  },
};

export interface CryptoSignaturesDeps {
  settings: CryptoSignatureSettingsService;
  service: Pkcs11SigningService;
  writer: SignatureArtifactsWriter;
  clipboard: ClipboardPort;
}

export class CryptoSignaturesContainerController {
  signatures: TokenSignatureInfo[] = [];
  /**
   * Kept as an id, not as the object, so the choice holds when refresh puts new signature objects
   * in the list.
   */
  selectedId: string;
  status: string = CRYPTO_TEXTS.ready;
  modulePath: string;
  /**
   * Failures of the listing go here; those of choosing, signing and saving go to actionError. A
   * new signing therefore leaves a listing error standing, while refresh clears both.
   */
  error = '';
  busy = false;
  actionError = '';
  savedPath = '';
  result: SignTestResult | null = null;
  testText: string;
  pinText: string;

  /**
   * Copies the settings as they stand and loads nothing itself, so they have to be loaded before
   * the controller is made.
   */
  constructor(private readonly _deps: CryptoSignaturesDeps) {
    const settings = _deps.settings;
    this.selectedId = settings.selectedSignatureId;
    this.modulePath = settings.libraryPath;
    this.testText = settings.testData !== '' ? settings.testData : DEFAULT_SIGNATURE_TEST_DATA;
    this.pinText = settings.pin;
    // An empty stored path reaches the service as undefined, not as an empty string. It is set
    // here so that it is in place before the first listing.
    _deps.service.modulePath = settings.libraryPath !== '' ? settings.libraryPath : undefined;
    // Comes last because MobX picks up the properties that exist at the time of the call. The
    // services are left out so that they are not wrapped as observable state.
    makeAutoObservable<this, '_deps'>(this, { _deps: false });
  }

  /**
   * Undefined while nothing is chosen, before the first listing, and when the chosen id is missing
   * from the latest one. Signing and saving both stop in that case.
   */
  get current(): TokenSignatureInfo | undefined {
    return this.signatures.find((signature) => signature.id === this.selectedId);
  }

  setTestText(text: string): void {
    this.testText = text;
  }

  setPinText(text: string): void {
    this.pinText = text;
  }

  async refresh(): Promise<void> {
    this.busy = true;
    this.error = '';
    this.actionError = '';
    this.savedPath = '';
    this.result = null;
    this.status = CRYPTO_TEXTS.searching;
    try {
      const probe = await this._deps.service.listSignatures();
      runInAction(() => {
        this.signatures = [...probe.signatures];
        this.modulePath = probe.modulePath;
        this.error = probe.error ?? '';
        // An unavailable module arrives as probe.error, not as an exception, so the status is
        // chosen here and the catch below is not reached.
        this.status = probe.error === undefined ? foundText(probe.signatures.length, probe.slotCount) : CRYPTO_TEXTS.moduleUnavailable;
      });
    } catch (error) {
      // A listing that throws leaves the earlier signatures and module path in place; the status
      // and the error change.
      runInAction(() => {
        this.status = CRYPTO_TEXTS.searchFailed;
        this.error = failureText(error);
      });
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  async selectSignature(signature: TokenSignatureInfo): Promise<void> {
    if (this.busy) return;
    try {
      // Stored first, shown second: if the write fails, selectedId keeps its old value and agrees
      // with what was stored before.
      await this._deps.settings.selectSignature(signature.id, signature.displayName);
      runInAction(() => (this.selectedId = signature.id));
    } catch (error) {
      runInAction(() => (this.actionError = failureText(error)));
    }
  }

  async runSign(): Promise<void> {
    const current = this.current;
    if (!current) {
      this.actionError = CRYPTO_TEXTS.chooseFirst;
      return;
    }
    this.busy = true;
    this.actionError = '';
    this.savedPath = '';
    this.result = null;
    // Text and PIN are read once, before the first await, so typing during the signing cannot make
    // the stored text differ from the signed one.
    const testText = this.testText;
    const pin = this.pinText;
    try {
      // Both writes come before the signing. If either throws, nothing is signed and the failure
      // ends up in actionError.
      await this._deps.settings.setTestData(testText);
      await this._deps.settings.setPin(pin);
      const result = await this._deps.service.signAndVerify(new TextEncoder().encode(testText), pin, current);
      runInAction(() => {
        this.result = result;
        this.status = result.hasCms ? CRYPTO_TEXTS.signedWithCms : CRYPTO_TEXTS.signed;
      });
    } catch (error) {
      runInAction(() => (this.actionError = error instanceof Pkcs11Exception ? error.message : failureText(error)));
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  async saveArtifacts(): Promise<void> {
    const current = this.current;
    const result = this.result;
    if (!current || !result) {
      this.actionError = CRYPTO_TEXTS.signFirst;
      return;
    }
    try {
      const folder = await this._deps.writer.save(result.cms, result.data, result.mechanism, current, result.signature);
      runInAction(() => (this.savedPath = folder));
      // The path is shown before it is copied, and a clipboard refusal is swallowed here;
      // otherwise the outer catch would report a successful save as failed.
      await this._deps.clipboard.writeText(folder).catch(() => undefined);
    } catch (error) {
      runInAction(() => (this.actionError = `${CRYPTO_TEXTS.saveFailed}${failureText(error)}`));
    }
  }
}
