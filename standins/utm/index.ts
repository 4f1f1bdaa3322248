export * from './egais_documents';
export * from './utm_standin';
