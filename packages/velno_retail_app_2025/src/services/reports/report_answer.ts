// What the report services share: the command's answer read as an array, and one lookup of the
// answer's products by their external ids.

import { ModelFormatError } from '../../models/reference/model_format_error';
import type { ProductModel } from '../../models/reference/product_model';
import type { ProductNameModel } from '../../models/reference/product_name_model';
import type { ServerConnection } from '../server_connection';

/** The products repository's lookup; the repositories sit above the services. */
export interface ProductsByExternalIds {
  getByExternalIds(externalIds: readonly string[]): Promise<ProductModel[]>;
  /** Only what a report shows of each product. */
  getNamesByExternalIds(externalIds: readonly string[]): Promise<ProductNameModel[]>;
}

/** Where a report service finds its collaborators at each call. */
export interface ReportServiceDeps {
  connection: () => Pick<ServerConnection, 'makePOSTRequest'>;
  products: () => ProductsByExternalIds;
}

export const REPORTS_API = '/api/velno_retail/';

/** Sends the report command with an empty object and answers its array; a failed command is passed on. */
export async function fetchReportArray(deps: ReportServiceDeps, command: string, report: string): Promise<unknown[]> {
  const answer = await deps.connection().makePOSTRequest(`${REPORTS_API}${command}`, {});
  let decoded: unknown;
  try {
    decoded = JSON.parse(answer.result);
  } catch {
    throw new ModelFormatError(`${report}: ответ сервера не является JSON`);
  }
  if (!Array.isArray(decoded)) throw new ModelFormatError(`${report}: ответ сервера не является массивом JSON`);
  return decoded as unknown[];
}

/** The products of these external ids in one lookup; of two products with one external id the later wins. */
export function productsByExternalId(deps: ReportServiceDeps, externalIds: readonly string[]): Promise<Map<string, ProductModel>> {
  return byExternalId(externalIds, (ids) => deps.products().getByExternalIds(ids));
}

/** The same lookup reading only the id, name and external id of each product. */
export function productNamesByExternalId(deps: ReportServiceDeps, externalIds: readonly string[]): Promise<Map<string, ProductNameModel>> {
  return byExternalId(externalIds, (ids) => deps.products().getNamesByExternalIds(ids));
}

async function byExternalId<P extends ProductNameModel>(externalIds: readonly string[], lookup: (ids: string[]) => Promise<P[]>): Promise<Map<string, P>> {
  const found = new Map<string, P>();
  // An empty id names no product: products made on the device have no external id, and a row
  // without one is an unknown product, not one of those.
  const ids = [...new Set(externalIds)].filter((id) => id !== '');
  if (ids.length === 0) return found;
  // A report may name one product many times; the lookup needs each id once.
  const products = await lookup(ids);
  for (const product of products) if (product.externalId !== '') found.set(product.externalId, product);
  return found;
}
