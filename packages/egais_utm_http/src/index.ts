// The UTM's HTTP protocol: its client, the query documents, the outbox listing and the post answers.

export * from './utm_http_exception';
export * from './utm_http_repository';
export * from './utm_outbox_listing';
export * from './utm_post_ack_ids';
export * from './utm_query_documents';
