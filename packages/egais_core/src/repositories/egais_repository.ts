// The UTM operations the EGAIS services use; every one fails when the UTM answers with a
// status outside 200–299 or does not answer at all.

import type { IncomingDocument } from '../entities/incoming_document';

export interface EgaisRepository {
  queryRests(fsrarId: string): Promise<string>;
  queryRestsShop(fsrarId: string): Promise<string>;
  queryProducts(fsrarId: string, inn: string): Promise<string>;
  queryClients(fsrarId: string, inn: string): Promise<string>;
  queryRestBCode(fsrarId: string, f2RegId: string): Promise<string>;
  requestWaybillByRegId(fsrarId: string, wbRegId: string): Promise<string>;
  postActWriteOffV2(xml: string): Promise<string>;
  postWayBillActV4(xml: string): Promise<string>;
  /** The outbox entries in the order of its listing. */
  getIncomingDocuments(): Promise<IncomingDocument[]>;
  /** The document's raw XML. */
  getIncomingDocumentBody(document: IncomingDocument): Promise<string>;
}
