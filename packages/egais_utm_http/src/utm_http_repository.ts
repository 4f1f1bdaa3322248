// The HTTP client of one UTM: posts to its inbox, lists its outbox and reads outbox documents.
// Answers are read as bytes and decoded by their declared charset (UTF-8 strictly, so a broken
// document fails rather than being stored with replacement characters). Every request has a
// time-out: a UTM that accepts the connection and never answers must not hold a pass forever.

import { type EgaisRepository, type IncomingDocument } from '@velno/egais_core';
import { PlatformError, type HttpApi, type HttpRequest, type HttpResponse } from '@velno/platform';
import { UtmHttpException } from './utm_http_exception';
import { parseUtmOutboxListing } from './utm_outbox_listing';
import { buildUtmQueryXml } from './utm_query_documents';

export const UTM_REQUEST_TIMEOUT_MS = 30_000;

/** What the operator reads when no connection to the UTM could be made. */
export function utmUnreachableText(host: string): string {
  return `УТМ не отвечает по адресу ${host}. Проверьте, что УТМ запущен, и повторите.`;
}

export interface UtmHttpRepositoryOptions {
  readonly timeoutMs?: number;
}

/** An answer body that is not text in its declared charset. */
export class UtmDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UtmDecodeError';
  }
}

function declaredCharset(headers: Record<string, string>): string | null {
  const type = headers['content-type'] ?? '';
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(type);
  return match ? match[1].toLowerCase() : null;
}

// The encoding an XML declaration names, read from the text's first bytes (ASCII in every encoding the UTM uses).
const XML_DECLARED_ENCODING = /^(?:\uFEFF|\u00EF\u00BB\u00BF)?\s*<\?xml\s[^>]*?encoding\s*=\s*["']([A-Za-z][A-Za-z0-9._-]*)["']/;

/** The charset to read an answer in: the header's, else the XML declaration's, else UTF-8. */
function charsetOf(response: HttpResponse, bytes: Uint8Array): string {
  const declared = declaredCharset(response.headers);
  if (declared !== null) return declared;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 256));
  return XML_DECLARED_ENCODING.exec(head)?.[1].toLowerCase() ?? 'utf-8';
}

function bytesOf(response: HttpResponse): Uint8Array {
  return response.bytes ?? new TextEncoder().encode(response.body);
}

export class UtmHttpRepository implements EgaisRepository {
  private readonly _timeoutMs: number;

  constructor(
    readonly baseUri: URL,
    private readonly _http: HttpApi,
    options: UtmHttpRepositoryOptions = {},
  ) {
    this._timeoutMs = options.timeoutMs ?? UTM_REQUEST_TIMEOUT_MS;
  }

  queryRests(fsrarId: string): Promise<string> {
    return this._post('QueryRests_v3', 'QueryRests_v3.xml', buildUtmQueryXml(fsrarId, 'QueryRests_v3'), 'отправка QueryRests_v3');
  }

  queryRestsShop(fsrarId: string): Promise<string> {
    return this._post('QueryRestsShop_v2', 'QueryRestsShop_v2.xml', buildUtmQueryXml(fsrarId, 'QueryRestsShop_v2'), 'отправка QueryRestsShop_v2');
  }

  queryProducts(fsrarId: string, inn: string): Promise<string> {
    return this._post('QueryAP_v2', 'QueryAP_v2.xml', buildUtmQueryXml(fsrarId, 'QueryAP_v2', { name: 'ИНН', value: inn }), 'отправка QueryAP_v2');
  }

  queryClients(fsrarId: string, inn: string): Promise<string> {
    return this._post('QueryPartner', 'QueryClients.xml', buildUtmQueryXml(fsrarId, 'QueryClients', { name: 'ИНН', value: inn }), 'отправка QueryPartner');
  }

  queryRestBCode(fsrarId: string, f2RegId: string): Promise<string> {
    const id = f2RegId.trim();
    return this._post('QueryRestBCode', 'QueryRestBCode.xml', buildUtmQueryXml(fsrarId, 'QueryRestBCode', { name: 'ФОРМА2', value: id }), `отправка QueryRestBCode для ${id}`);
  }

  requestWaybillByRegId(fsrarId: string, wbRegId: string): Promise<string> {
    return this._post('QueryResendDoc', 'QueryResendDoc.xml', buildUtmQueryXml(fsrarId, 'QueryResendDoc', { name: 'WBREGID', value: wbRegId }), `отправка QueryResendDoc для ${wbRegId}`);
  }

  postActWriteOffV2(xml: string): Promise<string> {
    return this._post('ActWriteOff_v2', 'ActWriteOff_v2.xml', xml, 'отправка ActWriteOff_v2');
  }

  postWayBillActV4(xml: string): Promise<string> {
    return this._post('WayBillAct_v4', 'WayBillAct_v4.xml', xml, 'отправка WayBillAct_v4');
  }

  async getIncomingDocuments(): Promise<IncomingDocument[]> {
    const body = await this._get('/opt/out', 'загрузка списка входящих документов');
    return parseUtmOutboxListing(body);
  }

  getIncomingDocumentBody(document: IncomingDocument): Promise<string> {
    // Always from the configured UTM: the listing's own address is not trusted.
    const path = `/opt/out/${encodeURIComponent(document.docType)}/${encodeURIComponent(document.utmDocId)}`;
    return this._get(path, `загрузка входящего документа ${document.docType}/${document.utmDocId}`);
  }

  /** The path replaces any path or query of the base address; scheme, host and port stay. */
  private _address(path: string): string {
    return new URL(path, this.baseUri.origin).toString();
  }

  /**
   * A UTM that cannot be reached is named by its address in the operator's words; the socket's
   * own text stays in the log. The failure keeps its code, which tells whether a post may have
   * reached the UTM.
   */
  private async _request(request: HttpRequest): Promise<HttpResponse> {
    try {
      return await this._http.request(request);
    } catch (error) {
      if (error instanceof PlatformError && error.code === 'connect') {
        throw Object.assign(new PlatformError(utmUnreachableText(this.baseUri.host), error.code), { cause: error });
      }
      throw error;
    }
  }

  private async _post(name: string, filename: string, xml: string, operation: string): Promise<string> {
    const response = await this._request({
      method: 'POST',
      url: this._address(`/opt/in/${name}`),
      multipart: { files: [{ field: 'xml_file', filename, contentType: 'application/octet-stream', data: new TextEncoder().encode(xml) }] },
      timeoutMs: this._timeoutMs,
      responseType: 'bytes',
    });
    return this._checked(response, operation);
  }

  private async _get(path: string, operation: string): Promise<string> {
    const response = await this._request({ method: 'GET', url: this._address(path), timeoutMs: this._timeoutMs, responseType: 'bytes' });
    return this._checked(response, operation);
  }

  private _checked(response: HttpResponse, operation: string): string {
    if (response.status < 200 || response.status > 299) {
      // An error page in its own charset; only shown, so an odd byte is replaced, not refused.
      const bytes = bytesOf(response);
      let text: string;
      try {
        text = new TextDecoder(charsetOf(response, bytes)).decode(bytes);
      } catch {
        text = new TextDecoder('utf-8').decode(bytes);
      }
      throw new UtmHttpException(operation, response.status, text);
    }
    return this._decode(response, operation);
  }

  private _decode(response: HttpResponse, operation: string): string {
    // By the header's charset; without one, by the XML declaration's (a UTM may send windows-1251
    // so), and UTF-8 when neither names one.
    const charset = charsetOf(response, bytesOf(response));
    let decoder: TextDecoder;
    try {
      decoder = new TextDecoder(charset, { fatal: true });
    } catch {
      throw new UtmDecodeError(`Ответ УТМ на «${operation}» в неизвестной кодировке «${charset}»`);
    }
    try {
      return decoder.decode(bytesOf(response));
    } catch {
      throw new UtmDecodeError(`Ответ УТМ на «${operation}» не является текстом в кодировке ${charset}`);
    }
  }
}
