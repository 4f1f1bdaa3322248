// The document types whose local numbers are counted in `document_sequences`, by the names that
// table stores. A type is its name; the sale document of the sales core is one of them.

export const DOCUMENT_TYPE_NAMES = [
  'AcceptanceTaskModel',
  'AssemblyTaskModel',
  'CashFlowModel',
  'InventoryTaskModel',
  'ProductsAdjustmentMinusModel',
  'ProductsAdjustmentPlusModel',
  'StockOrderModel',
  'SalesModel',
] as const;

export type DocumentType = (typeof DOCUMENT_TYPE_NAMES)[number];

const TYPES: ReadonlyMap<string, DocumentType> = new Map(DOCUMENT_TYPE_NAMES.map((name) => [name, name]));

export const DocumentTypeRegistry = {
  /** The type stored under this name, or null for a name this program does not know. */
  typeOf(name: string): DocumentType | null {
    return TYPES.get(name) ?? null;
  },
  nameOf(type: DocumentType): string {
    return type;
  },
  get types(): readonly DocumentType[] {
    return DOCUMENT_TYPE_NAMES;
  },
} as const;
