// What the page and the HTTP worker say to each other besides request and response maps.

/** The name the HTTP worker is registered with in the host. */
export const ISOLATE_HTTP_WORKER_NAME = 'http';
/** The worker's first message: it is ready to take requests. */
export const ISOLATE_HTTP_READY = 'isolate_http.ready';
