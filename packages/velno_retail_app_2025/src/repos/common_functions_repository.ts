// The service-availability check: one hello request through the HTTP worker.

import { IsolateHttpClient } from '../services/isolate_http/isolate_http_client';
import { RetailCentralApi } from '../services/retail_central_api';

export class CommonFunctionsRepository {
  /** True exactly when the central server answers hello with 200. */
  async getServiceAvailableState(): Promise<boolean> {
    try {
      const response = await IsolateHttpClient.get(RetailCentralApi.serviceHello, { Accept: 'application/json' });
      return response.statusCode === 200;
    } catch (error) {
      // A failed worker start and the like mean "not reachable"; anything else is a bug.
      if (error instanceof Error) return false;
      throw error;
    }
  }
}

export const mCommonFunctionsRepository = new CommonFunctionsRepository();
