// Files the connection of a marked keg to a tap with the marking system: a CONNECT_TAP document
// signed (detached) on the hardware token and created through the True API.

import type { CryptoSignatureSettingsService } from '../crypto/crypto_signature_settings_service';
import type { Pkcs11SigningService } from '../crypto/pkcs11_signing_service';
import { DataMatrixBarcode, withoutLeadingGs } from '../../models/system/barcode/data_matrix_barcode';
import { base64, type TrueApiAuthService, type TrueApiClient } from './true_api';

const GS = '\u001d';

/** What the document needs of a placement (a keg set on a tap). */
export interface TapPlacementFields {
  readonly markingCode: string;
  readonly installedAtMs: number;
  readonly expiryAtMs: number;
}

export interface ConnectTapResult {
  readonly documentId: string | null;
  readonly error: string | null;
}

export class ConnectTapDocumentService {
  constructor(
    readonly client: TrueApiClient,
    readonly authService: TrueApiAuthService,
    readonly signingService: Pkcs11SigningService,
    readonly cryptoSettings: CryptoSignatureSettingsService,
  ) {}

  /**
   * The code as reported: up to its first group separator; a code read without its separators up
   * to the end of its serial; else at most 25 characters. A GS in front is no part of the code.
   */
  static cleanCis(code: string): string {
    const trimmed = withoutLeadingGs(code.trim()).trim();
    if (trimmed === '') return trimmed;
    const separator = trimmed.indexOf(GS);
    if (separator > 0) return trimmed.slice(0, separator);
    const identity = new DataMatrixBarcode(trimmed).cisWithoutTail;
    if (identity !== null) return identity;
    return trimmed.length > 25 ? trimmed.slice(0, 25) : trimmed;
  }

  static formatDate(ms: number): string {
    const date = new Date(ms);
    return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
  }

  buildBody(fiasId: string, participantInn: string, kpp: string, placement: TapPlacementFields): Record<string, unknown> {
    const code: Record<string, unknown> = { cis: ConnectTapDocumentService.cleanCis(placement.markingCode), connectDate: ConnectTapDocumentService.formatDate(placement.installedAtMs) };
    if (placement.expiryAtMs > 0) code.expirationDate = ConnectTapDocumentService.formatDate(placement.expiryAtMs);
    const body: Record<string, unknown> = { participantInn };
    if (kpp.trim() !== '') body.participantKpp = kpp.trim();
    if (fiasId.trim() !== '') body.fiasId = fiasId.trim();
    body.codes = [code];
    return body;
  }

  async send(fiasId: string, participantInn: string, kpp: string, placement: TapPlacementFields): Promise<ConnectTapResult> {
    if (placement.markingCode.trim() === '') return { documentId: null, error: 'У постановки нет кода маркировки (КМ)' };
    const bytes = new TextEncoder().encode(JSON.stringify(this.buildBody(fiasId, participantInn, kpp, placement)));
    const signature = await this.authService.findSelectedSignature();
    const token = await this.authService.getToken(participantInn);
    const cms = await this.signingService.signPkcs7(bytes, true, this.cryptoSettings.pin, signature);
    const documentId = await this.client.createDocument(base64(bytes), base64(cms), token);
    return { documentId, error: null };
  }
}
