export * from './barcode';
export * from './ean13_barcode';
export * from './weight_barcode';
export * from './data_matrix_barcode';
export * from './unknown_barcode';
