// The EGAIS repository the registry hands out: forwards every UTM operation to a client of the
// address currently in the settings, built anew when the address changes. Calls already in
// flight finish on the client they started with.

import type { EgaisRepository, IncomingDocument } from '@velno/egais_core';
import { UtmHttpRepository } from '@velno/egais_utm_http';
import type { HttpApi } from '@velno/platform';
import { logQuietly } from '../../utils/log_quietly';
import type { EgaisUtmSettingsService } from './egais_utm_settings_service';

const TAG = 'Egais.UTM';

export class ConfigurableUtmRepository implements EgaisRepository {
  /**
   * Null until the first operation. The client and the address it was built for change together,
   * in _client.
   */
  private _inner: UtmHttpRepository | null = null;
  private _lastAddress: string | null = null;

  constructor(
    private readonly _settings: EgaisUtmSettingsService,
    private readonly _http: () => HttpApi,
  ) {}

  /**
   * Compares addresses at the start of an operation, so the settings need not announce a change.
   * The comparison uses the href text, because two URL objects for the same address are not equal.
   */
  private _client(): UtmHttpRepository {
    const address = this._settings.utmBaseUri;
    if (this._inner === null || this._lastAddress !== address.href) {
      this._lastAddress = address.href;
      // The client gets its own URL object, apart from the one held by the settings. The HTTP side
      // is fetched only here, so a client in use keeps the one it was built with.
      this._inner = new UtmHttpRepository(new URL(address.href), this._http());
      logQuietly('debug', TAG, `baseUrl=${address.href}`);
    }
    return this._inner;
  }

  /**
   * This method and the ones below are not async, so an error raised while the client is being
   * built is thrown at the call itself and does not arrive as a rejected promise.
   */
  queryRests(fsrarId: string): Promise<string> {
    return this._client().queryRests(fsrarId);
  }

  queryRestsShop(fsrarId: string): Promise<string> {
    return this._client().queryRestsShop(fsrarId);
  }

  queryProducts(fsrarId: string, inn: string): Promise<string> {
    return this._client().queryProducts(fsrarId, inn);
  }

  queryClients(fsrarId: string, inn: string): Promise<string> {
    return this._client().queryClients(fsrarId, inn);
  }

  queryRestBCode(fsrarId: string, f2RegId: string): Promise<string> {
    return this._client().queryRestBCode(fsrarId, f2RegId);
  }

  requestWaybillByRegId(fsrarId: string, wbRegId: string): Promise<string> {
    return this._client().requestWaybillByRegId(fsrarId, wbRegId);
  }

  postActWriteOffV2(xml: string): Promise<string> {
    return this._client().postActWriteOffV2(xml);
  }

  postWayBillActV4(xml: string): Promise<string> {
    return this._client().postWayBillActV4(xml);
  }

  getIncomingDocuments(): Promise<IncomingDocument[]> {
    return this._client().getIncomingDocuments();
  }

  getIncomingDocumentBody(document: IncomingDocument): Promise<string> {
    return this._client().getIncomingDocumentBody(document);
  }
}
