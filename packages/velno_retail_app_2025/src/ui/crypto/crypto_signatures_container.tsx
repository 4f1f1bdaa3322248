// The popup "ЭЦП: подписи и проверка": the signatures on the connected tokens, the choice of the
// one documents are signed with, and the sign-and-verify test with its files.

import { format } from 'date-fns';
import { RefreshCw, X } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { controllerRegistry, rootOverlay, serviceRegistry, type ServiceRegistry } from '@velno/toolkit';
import type { TokenSignatureInfo } from '../../models/crypto/token_signature_info';
import { AppPlatform } from '../../services/app_platform';
import { CryptoSignatureSettingsService } from '../../services/crypto/crypto_signature_settings_service';
import { Pkcs11SigningService } from '../../services/crypto/pkcs11_signing_service';
import { SignatureArtifactsWriter } from '../../services/crypto/signature_artifacts_writer';
import { CircularProgressIndicator } from '../_components/progress_indicator';
import { ButtonType, StyledFilledButton } from '../_components/styled_filled_button';
import { browserClipboard, CRYPTO_TEXTS, CryptoSignaturesContainerController, type ClipboardPort } from './crypto_signatures_container_controller';
import s from './crypto_signatures.module.css';

/**
 * The same for each opening, unlike the controller tag, which is new every time.
 */
export const CRYPTO_SIGNATURES_POPUP_KEY = 'crypto_signatures_container';

/**
 * Formats in the local time zone, so 5 January 2025 gives "05.01.2025"; a missing date gives a
 * dash. An invalid Date would make format throw.
 */
function dateText(date: Date | undefined): string {
  return date ? format(date, 'dd.MM.yyyy') : '—';
}

/**
 * One row of the list. The outer div carries the checkbox role, focus and handlers, while the
 * input inside only draws the mark: it is read-only, out of the tab order and hidden from screen
 * readers. The expiry note takes precedence over the private key note, and neither stops the row
 * from being chosen.
 */
const SignatureTile = observer(function SignatureTile({ controller, signature }: { controller: CryptoSignaturesContainerController; signature: TokenSignatureInfo }) {
  // Compared by id with the controller's single selected id, so choosing another row unchecks this
  // one.
  const checked = signature.id === controller.selectedId;
  // A certificate with no display name is still recognizable by its key id: "0a01" gives
  // "Сертификат 0a01".
  const title = signature.displayName !== '' ? signature.displayName : `Сертификат ${signature.keyIdHex}`;
  const details = signature.displayDetails;
  return (
    <div
      role="checkbox"
      aria-checked={checked}
      aria-label={title}
      tabIndex={0}
      className={s.tile}
      onClick={() => void controller.selectSignature(signature)}
      onKeyDown={(event) => {
        // A div does not turn Space or Enter into a click as a button does, so both keys are
        // handled here.
        if (event.key === ' ' || event.key === 'Enter') void controller.selectSignature(signature);
      }}
      data-testid="signature-tile"
    >
      <input type="checkbox" checked={checked} readOnly tabIndex={-1} aria-hidden="true" />
      <div className={s.tileBody}>
        <div>{title}</div>
        {details !== '' && <div>{details}</div>}
        <div className={s.small}>
          {signature.tokenLabel} {signature.tokenSerial} · {signature.keyAlgorithm}
        </div>
        <div className={s.small}>
          Действителен: {dateText(signature.notBefore)} — {dateText(signature.notAfter)}
        </div>
        {signature.isExpired ? (
          <div className={`${s.small} ${s.refused}`}>сертификат истёк</div>
        ) : (
          !signature.hasPrivateKey && <div className={s.small}>закрытый ключ проверится при подписи (нужен PIN)</div>
        )}
      </div>
    </div>
  );
});

/**
 * Shows the outcome of signing and saving. The action error is independent of the result, so both
 * can be on screen together. A failed CMS build has its own box and leaves the raw signature
 * visible, and the saved path appears only while there is a result. An unverified signature with
 * no stated reason reads "не выполнена".
 */
const ResultBlock = observer(function ResultBlock({ controller }: { controller: CryptoSignaturesContainerController }) {
  const result = controller.result;
  return (
    <>
      {controller.actionError !== '' && (
        <div className={s.errorBox} role="alert">
          {controller.actionError}
        </div>
      )}
      {result && (
        <>
          <div className={s.section}>Результат подписи</div>
          <div>Алгоритм: {result.mechanism}</div>
          {result.verified ? (
            <div className={s.verifiedOk}>Проверка на токене: подпись верна</div>
          ) : (
            <div className={s.verifiedBad}>Проверка на токене: {result.verifyError ?? 'не выполнена'}</div>
          )}
          {result.curveParamsFallback && <div className={s.small}>Использованы параметры кривой ГОСТ (фолбэк C_SignInit)</div>}
          <div>Подпись ГОСТ Р 34.10-2012 (сырая, по data) в base64:</div>
          <div className={`${s.codeBox} ${s.signatureLines}`} data-testid="signature-base64">
            {result.signatureBase64}
          </div>
          {result.hasCms && (
            <>
              <div>CMS/PKCS#7 (signature.p7s) в base64:</div>
              <div className={`${s.codeBox} ${s.cmsLines}`} data-testid="cms-base64">
                {result.cmsBase64}
              </div>
            </>
          )}
          {result.cmsError !== undefined && result.cmsError !== '' && <div className={s.errorBox}>CMS не собрана: {result.cmsError}</div>}
          {controller.savedPath !== '' && (
            <div className={`${s.small} ${s.saved}`}>
              Файлы сохранены (путь скопирован в буфер):
              <br />
              {controller.savedPath}
            </div>
          )}
        </>
      )}
    </>
  );
});

/**
 * The card stops its own clicks from reaching the elements around it, so a click inside is not
 * taken for one outside. The error under the status line is separate from the action error, which
 * the result block shows further down.
 */
export const CryptoSignaturesContainer = observer(function CryptoSignaturesContainer({ controller, close }: { controller: CryptoSignaturesContainerController; close: () => void }) {
  // Blocks refreshing, signing and saving while work is running; a button given no onPressed is
  // disabled. Saving also needs a result. Both close buttons stay usable, so the popup can go away
  // in the middle of an operation.
  const busy = controller.busy;
  return (
    <div className={s.card} role="dialog" aria-label={CRYPTO_TEXTS.title} data-testid="crypto-signatures-popup" onClick={(event) => event.stopPropagation()}>
      <div className={s.header}>
        <div className={s.title}>{CRYPTO_TEXTS.title}</div>
        {busy && <CircularProgressIndicator size={18} strokeWidth={2} />}
        <button type="button" className={s.iconButton} title="Обновить список подписей" aria-label="Обновить список подписей" disabled={busy} onClick={() => void controller.refresh()}>
          <RefreshCw size={20} />
        </button>
        <button type="button" className={s.iconButton} title="Закрыть" aria-label="Закрыть" onClick={close}>
          <X size={20} />
        </button>
      </div>
      <div data-testid="crypto-status">{controller.status}</div>
      {controller.modulePath !== '' && <div className={s.small}>Модуль PKCS#11: {controller.modulePath}</div>}
      {controller.error !== '' && (
        <div className={s.errorBox} data-testid="crypto-error">
          {controller.error}
        </div>
      )}
      <hr className={s.divider} />
      <div className={s.section}>Подписи в устройстве</div>
      {controller.signatures.length > 0 ? (
        controller.signatures.map((signature) => <SignatureTile key={signature.id} controller={controller} signature={signature} />)
      ) : (
        <div className={s.hint}>{CRYPTO_TEXTS.noSignatures}</div>
      )}
      <div className={s.section}>Проверка подписи (тест)</div>
      <label className={s.label}>
        Свободные данные (текст)
        <textarea rows={3} className={s.field} value={controller.testText} onChange={(event) => controller.setTestText(event.target.value)} />
      </label>
      <label className={s.label}>
        PIN-код токена
        <input
          type="password"
          className={s.field}
          value={controller.pinText}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          onChange={(event) => controller.setPinText(event.target.value)}
        />
      </label>
      <div className={s.buttons}>
        <div className={s.buttonCell}>
          <StyledFilledButton type={ButtonType.primary} className={s.wide} onPressed={busy ? undefined : () => void controller.runSign()}>
            Подписать и проверить
          </StyledFilledButton>
        </div>
        <div className={s.buttonCell}>
          <StyledFilledButton type={ButtonType.secondary} className={s.wide} onPressed={busy || !controller.result ? undefined : () => void controller.saveArtifacts()}>
            Файлы для проверки
          </StyledFilledButton>
        </div>
      </div>
      <ResultBlock controller={controller} />
      <StyledFilledButton type={ButtonType.secondary} className={s.wide} onPressed={close}>
        Закрыть
      </StyledFilledButton>
    </div>
  );
});

export interface ShowCryptoSignaturesOptions {
  /**
   * Where the platform and, if registered, the two services are looked up; the application's own
   * registry when omitted.
   */
  registry?: ServiceRegistry;
  /** False once the calling screen is gone: then nothing is shown. */
  isShown?: () => boolean;
  /**
   * Receives the path of the saved files; the browser clipboard when omitted.
   */
  clipboard?: ClipboardPort;
}

/**
 * Raised before use, so the tags run "opening-1", "opening-2" and so on, and overlapping openings
 * never share a controller.
 */
let _openings = 0;

/** Puts the popup up; completes once its first listing has finished (not when it closes). */
export async function showCryptoSignaturesContainer(options: ShowCryptoSignaturesOptions = {}): Promise<void> {
  const registry = options.registry ?? serviceRegistry;
  // Has no fallback, since the services built below and the file writer all need it.
  const platform = registry.get(AppPlatform);
  // A settings service built here is not added to the registry, so the next opening builds another
  // and relies on what was stored in the preferences.
  const settings = registry.isRegistered(CryptoSignatureSettingsService) ? registry.get(CryptoSignatureSettingsService) : new CryptoSignatureSettingsService(platform);
  // Awaited before the controller exists, so that it starts from the stored settings.
  await settings.loadFromPrefs();
  // Checked after the await because the calling screen can disappear during loading. Nothing has
  // been registered or shown yet, so returning needs no cleanup, and with no further await before
  // the popup goes up the answer cannot become outdated.
  if (options.isShown && !options.isShown()) return;
  const service = registry.isRegistered(Pkcs11SigningService) ? registry.get(Pkcs11SigningService) : new Pkcs11SigningService(platform.pkcs11);
  const tag = `opening-${++_openings}`;
  // Registered under this opening's tag, which is also what removes it on closing.
  const controller = controllerRegistry.put(
    CryptoSignaturesContainerController,
    () => new CryptoSignaturesContainerController({ settings, service, writer: new SignatureArtifactsWriter(platform), clipboard: options.clipboard ?? browserClipboard }),
    tag,
  );
  // The promise settles when the popup closes. It is kept rather than awaited, as waiting here
  // would hold back the first listing until the user had closed the popup.
  const closed = rootOverlay.showPopup<void>((close) => <CryptoSignaturesContainer controller={controller} close={() => close()} />, { key: CRYPTO_SIGNATURES_POPUP_KEY });
  // Removes only this opening's controller; another popup's controller has a different tag and
  // stays.
  void closed.then(() => controllerRegistry.delete(CryptoSignaturesContainerController, tag));
  // Runs with the popup already visible, so its progress can be seen. The caller continues when
  // the listing ends, and a rejection here would reach the caller while the popup stays open.
  await controller.refresh();
}
