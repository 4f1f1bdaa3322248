// The screen of one incoming waybill: its lines, their quantities and product links, and the act.

import type { Route } from '@velno/toolkit';

export const EGAIS_WAYBILL_PROCESSING_ROUTE_NAME = 'egaisWaybillProcessing';

export function EgaisWaybillProcessingScreen(_props: { utmDocumentId: string }) {
  return <div data-testid="egais-waybill-processing" />;
}

/** Pushed from the EGAIS documents list for the waybill stored under the UTM document id. */
export function egaisWaybillProcessingScreenRoute(utmDocumentId: string): Route {
  return { name: EGAIS_WAYBILL_PROCESSING_ROUTE_NAME, build: () => <EgaisWaybillProcessingScreen utmDocumentId={utmDocumentId} /> };
}
