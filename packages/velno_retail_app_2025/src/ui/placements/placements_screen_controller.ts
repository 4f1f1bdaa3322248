// The places of one kind with what stands on them, and the user's actions on them: add, rename,
// switch and delete a place, place a keg or lot (with its EGAIS party and, for a keg, the
// connect-tap document of the marking system), remove it, and send a failed document again.

import { makeAutoObservable, runInAction } from 'mobx';
import { controllerRegistry, serviceRegistry, type ControllerRegistry, type ServiceRegistry } from '@velno/toolkit';
import type { PlaceDao } from '../../dao/place_dao';
import { markingEmergencySetting, PlaceKind, PlaceOrigin } from '../../models/placements/place_codes';
import { PlaceModel } from '../../models/placements/place_model';
import { PlaceActionResult, PlaceActionStatus, type PlaceState } from '../../models/placements/place_state';
import { CDM_ERROR, CDM_SENT, type PlacementModel, type PlacementPolicy } from '../../models/placements/placement_model';
import type { ProductModel } from '../../models/reference/product_model';
import type { SalesLineModel } from '../../models/sales/sales_line_model';
import { SalesRepository } from '../../repos/documents/sales_repository';
import { CryptoSignatureSettingsService } from '../../services/crypto/crypto_signature_settings_service';
import { EgaisLocalStoreToken } from '../../services/egais/egais_registrations';
import { EgaisUtmSettingsService } from '../../services/egais/egais_utm_settings_service';
import { ConnectTapDocumentService } from '../../services/marking/connect_tap_document_service';
import { TrueApiAuthService, TrueApiException, TrueApiSettingsService } from '../../services/marking/true_api';
import { PlacementBatchResolver, type PlacementBatch } from '../../services/placements/placement_batch_resolver';
import { maskCodesInText, PlacementsService } from '../../services/placements/placements_service';
import { logQuietly } from '../../utils/log_quietly';
import { mSharedPreferencesRepository } from '../../globals';
import { recordBypassChange } from '../_components/admin_confirmation';
import { SalesWorkspaceScreenController } from '../sales_screens/sales_workspace_screen/controllers/sales_workspace_screen_controller';

export const PLACEMENTS_SCREEN_TAG = 'PlacementsScreen';
export const PLACEMENTS_SALES_PANEL_TAG = 'PlacementsSalesPanel';
export const CDM_NOT_SENT_PREFIX = '\nДокумент ЧЗ не отправлен: ';

/** An instance the open receipt still pours from stays on its place until that receipt is paid or its line goes. */
export const POURED_IN_OPEN_RECEIPT: Readonly<Record<PlaceKind, string>> = {
  [PlaceKind.kegTap]: 'В открытом чеке есть розлив из этой кеги: сначала оплатите или удалите строку',
  [PlaceKind.showcaseCell]: 'В открытом чеке есть товар из этой ячейки: сначала оплатите или удалите строку',
};

export { markingEmergencySetting } from '../../models/placements/place_codes';

/**
 * Whether a place's emergency mode of the marking check holds: its row says so, and the host
 * keeps the switch on too. The row is the page's to write (any SQL can); the host's switch goes
 * on only with an administrator's confirmation, so a row turned on behind the screen's back
 * lets nothing past the check.
 */
export function markingEmergencyHolds(place: PlaceModel): boolean {
  return place.markingEmergency && mSharedPreferencesRepository.getBool(markingEmergencySetting(place.id), false);
}

function failureText(error: unknown): string {
  // The marking system's failures keep their class name and status in the stored text.
  if (error instanceof TrueApiException) return error.toString();
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export class PlacementsScreenController {
  states: PlaceState[] = [];
  isLoading = false;
  draftSalesEnabled = false;

  constructor(
    readonly kind: PlaceKind,
    private readonly _registry: ServiceRegistry = serviceRegistry,
    private readonly _now: () => number = Date.now,
    private readonly _controllers: ControllerRegistry = controllerRegistry,
  ) {
    makeAutoObservable<this, '_registry' | '_now' | '_controllers'>(this, { kind: false, _registry: false, _now: false, _controllers: false });
  }

  get service(): PlacementsService {
    return this._registry.get(PlacementsService);
  }

  private get _dao(): PlaceDao {
    return this.service.dao;
  }

  get policy(): PlacementPolicy {
    return this.service.policyFor(this.kind);
  }

  onInit(): void {
    this.loadSettings().catch((error: unknown) => logQuietly('warning', 'Placements.loadSettings', failureText(error)));
    this.load().catch((error: unknown) => logQuietly('warning', 'Placements.load', failureText(error)));
  }

  async load(): Promise<void> {
    this.isLoading = true;
    try {
      const states = await this.service.listPlaceStates(this.kind);
      runInAction(() => (this.states = states));
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /** Tap sales are an EGAIS setting: read for keg taps, and only while the EGAIS settings are there. */
  async loadSettings(): Promise<void> {
    if (this.kind !== PlaceKind.kegTap || !this._registry.isRegistered(EgaisUtmSettingsService)) return;
    const settings = this._registry.get(EgaisUtmSettingsService);
    await settings.loadFromPrefs();
    runInAction(() => (this.draftSalesEnabled = settings.draftSalesEnabled));
  }

  isExpiringSoon(state: PlaceState): boolean {
    return this.service.isExpiringSoon(state);
  }

  private _nameOf(place: PlaceModel): string {
    return place.displayNameWith(this.policy.namePrefix);
  }

  async addPlace(name: string): Promise<void> {
    const places = await this._dao.getPlaces({ kind: this.kind });
    const number = places.length === 0 ? 1 : Math.max(0, ...places.map((place) => place.number)) + 1;
    // Two places added within one millisecond must not share an id: the second would replace the first.
    const taken = new Set(places.map((place) => place.id));
    let moment = this._now();
    while (taken.has(`${this.kind}-${moment}`)) moment += 1;
    const trimmed = name.trim();
    await this._dao.upsertPlace(
      new PlaceModel({
        id: `${this.kind}-${moment}`,
        name: trimmed === '' ? `${this.policy.namePrefix} ${number}` : trimmed,
        number,
        isActive: true,
        kind: this.kind,
        origin: this.kind === PlaceKind.kegTap ? PlaceOrigin.egais : PlaceOrigin.app,
        updatedAtMs: this._now(),
      }),
    );
    await this.load();
  }

  /** Writes the trimmed name with whatever else the caller set on the place (the emergency switch). */
  async renamePlace(place: PlaceModel, name: string): Promise<void> {
    const updated = place.copy();
    updated.name = name.trim();
    await this._dao.upsertPlace(updated);
    await this.load();
  }

  async toggleActive(place: PlaceModel): Promise<void> {
    const updated = place.copy();
    updated.isActive = !updated.isActive;
    await this._dao.upsertPlace(updated);
    await this.load();
  }

  /** None when deleted; the refusal text while an instance stands on the place (nothing is deleted then). */
  async deletePlace(place: PlaceModel): Promise<string | null> {
    const deleted = await this._dao.deletePlace(place.id, { tombstone: true });
    await this.load();
    return deleted ? null : `Место «${this._nameOf(place)}» занято. Сначала снимите экземпляр`;
  }

  async place(days: number, markingCode: string, place: PlaceModel, product: ProductModel | null, quantity: number): Promise<PlaceActionResult> {
    const batch = await this._resolveBatch(markingCode);
    const policy = this.policy;
    let answer = await this.service.place({
      placeId: place.id,
      kind: this.kind,
      productId: product?.id ?? '',
      productName: product?.name ?? '',
      productAllowed: policy.isProductAdmitted(product),
      measure: policy.measureFor(product),
      quantity,
      markingCode,
      expiryDays: days,
      alcCode: batch !== null ? batch.alcCode : (product?.localVendorCode ?? ''),
      f1RegId: batch?.f1RegId ?? '',
      f2RegId: batch?.f2RegId ?? '',
    });
    if (answer.status === PlaceActionStatus.success && answer.placement !== null && policy.sendsConnectTap) {
      const error = await this._sendConnectTap(answer.placement);
      // The keg stands on the tap whatever the marking system answered; the card offers the resend.
      if (error !== null) answer = new PlaceActionResult(PlaceActionStatus.success, `${answer.message}${CDM_NOT_SENT_PREFIX}${error}`, answer.placement, answer.quantityLeft);
    }
    await this.load();
    return answer;
  }

  private async _resolveBatch(markingCode: string): Promise<PlacementBatch | null> {
    if (markingCode.trim() === '' || !this._registry.isRegistered(EgaisLocalStoreToken)) return null;
    try {
      return await new PlacementBatchResolver(this._registry.get(EgaisLocalStoreToken)).resolveByMarkingCode(markingCode);
    } catch (error) {
      logQuietly('warning', 'Placements.resolveBatch', maskCodesInText(failureText(error)));
      return null;
    }
  }

  /** Tells the marking system the keg is connected; answers the error text, or none when sent. */
  private async _sendConnectTap(placement: PlacementModel): Promise<string | null> {
    const attemptMs = this._now();
    const dao = this._dao;
    try {
      const trueApi = this._registry.get(TrueApiSettingsService);
      await trueApi.loadFromPrefs();
      await this._registry.get(CryptoSignatureSettingsService).loadFromPrefs();
      const signature = await this._registry.get(TrueApiAuthService).findSelectedSignature();
      const inn = trueApi.participantInn.trim() !== '' ? trueApi.participantInn.trim() : signature.inn;
      const sent = await this._registry.get(ConnectTapDocumentService).send(trueApi.fiasId, inn, trueApi.participantKpp, placement);
      if (sent.error === null) {
        await dao.updateCdmStatus(placement.id, CDM_SENT, sent.documentId ?? '', '', attemptMs);
        return null;
      }
      await dao.updateCdmStatus(placement.id, CDM_ERROR, '', sent.error, attemptMs);
      return sent.error;
    } catch (error) {
      const text = failureText(error);
      logQuietly('warning', 'Placements.connectTap', maskCodesInText(text));
      await dao.updateCdmStatus(placement.id, CDM_ERROR, '', text, attemptMs);
      return text;
    }
  }

  /** The error text of the new attempt, or none when the document was sent. */
  async retrySendCdm(placement: PlacementModel): Promise<string | null> {
    const error = await this._sendConnectTap(placement);
    await this.load();
    return error;
  }

  /** Stores a place's emergency switch in the host (turning it on needs the administrator's yes first); answers whether it was kept. */
  async keepMarkingEmergency(place: PlaceModel, on: boolean): Promise<boolean> {
    return mSharedPreferencesRepository.setAppSettings(markingEmergencySetting(place.id), on);
  }

  async remove(place: PlaceModel, reason: string): Promise<PlaceActionResult> {
    // Its remainder is written off at once: pours still in the open receipt would count twice.
    const standing = await this._dao.getActivePlacement(place.id);
    if (standing !== null && (await this._openReceiptTakes(place.id, standing.id))) {
      return PlaceActionResult.fail(PlaceActionStatus.pouredInOpenReceipt, POURED_IN_OPEN_RECEIPT[this.kind]);
    }
    // The emergency mode of the marking check belongs to the keg that was on the tap.
    if (this.kind === PlaceKind.kegTap && place.markingEmergency) {
      const cleared = place.copy();
      cleared.markingEmergency = false;
      try {
        await this.keepMarkingEmergency(place, false);
        await this._dao.upsertPlace(cleared);
        recordBypassChange(markingEmergencySetting(place.id), false);
      } catch (error) {
        logQuietly('warning', 'Placements.remove', failureText(error));
      }
    }
    const answer = await this.service.remove(place.id, reason);
    await this.load();
    return answer;
  }

  /** The open receipt (the desk's cart, or the sale the desk reopens) holds a quantity of the instance. */
  private async _openReceiptTakes(placeId: string, placementId: string): Promise<boolean> {
    let lines: readonly SalesLineModel[] = [];
    if (this._controllers.isRegistered(SalesWorkspaceScreenController)) {
      const desk = this._controllers.find(SalesWorkspaceScreenController);
      if (!desk.sale.currentSale.isFiscalized) lines = desk.sale.cartLines;
    } else if (this._registry.isRegistered(SalesRepository)) {
      const sales = this._registry.get(SalesRepository);
      lines = ((await sales.getLastPaidUnfiscalized()) ?? (await sales.getLastDraft()))?.lines ?? [];
    }
    return lines.some((line) => line.placementParts.some((part) => part.placeId === placeId && part.qty > 0 && (part.placementId === '' || part.placementId === placementId)));
  }
}
