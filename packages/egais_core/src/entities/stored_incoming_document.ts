// A document stored from the UTM outbox or the XML import, without its body.

export interface StoredIncomingDocument {
  readonly docType: string;
  readonly utmDocId: string;
  readonly replyId: string | null;
  readonly receivedAt: Date;
  readonly wbSupplierName: string | null;
  readonly wbDocDate: string | null;
  readonly wbDocNumber: string | null;
}

export type ReferenceCatalogKey = 'organizations' | 'products' | 'rests_org' | 'rests_shop' | 'nomenclature_links';

/** Which reference catalog a stored reply reloads. */
export const ReferenceCatalogKeys = {
  organizations: 'organizations',
  products: 'products',
  restsOrg: 'rests_org',
  restsShop: 'rests_shop',
  nomenclatureLinks: 'nomenclature_links',

  catalogKeyForIncomingDocType(docType: string): ReferenceCatalogKey | null {
    const type = docType.toLowerCase();
    if (type.includes('replypartner') || type.includes('replyclient')) return 'organizations';
    if (type.includes('replyap')) return 'products';
    if (type.includes('replyrestsshop') || type.includes('replyrests_shop')) return 'rests_shop';
    if (type.includes('replyrests')) return 'rests_org';
    return null;
  },
} as const;

/** One key for a stored document: its type and UTM id. */
export function storedDocumentKey(docType: string, utmDocId: string): string {
  return `${docType}\u0000${utmDocId}`;
}
