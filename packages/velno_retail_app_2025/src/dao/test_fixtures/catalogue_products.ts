// Products of two catalogue versions, told apart by their names: the old one a device holds and
// the new one a full load brings, over the same ids.

import { ProductModel } from '../../models/reference/product_model';

const WORDS = ['Молоко', 'Сыр', 'Кефир', 'Хлеб', 'Масло', 'Чай'];

export function catalogueProductId(n: number): string {
  return `p-${String(n).padStart(5, '0')}`;
}

function product(n: number, name: string): ProductModel {
  return ProductModel.fromJson({
    id: catalogueProductId(n),
    name,
    local_code: String(100000 + n),
    local_vendor_code: `A-${n}`,
    classification_id: `g-${n % 7}`,
    deleted: n % 11 === 3,
  });
}

export function oldCatalogueProduct(n: number): ProductModel {
  return product(n, `${WORDS[n % WORDS.length]} старый ${n}`);
}

export function newCatalogueProduct(n: number): ProductModel {
  return product(n, `${WORDS[(n + 1) % WORDS.length]} новый ${n}`);
}
