// Groups the host does not provide yet: every call answers "unsupported", which the app shows
// as the ordinary message for a function this device lacks.

import {
  PlatformError,
  UNSUPPORTED_MESSAGE,
  type SerialApi,
  type SerialPortInfo,
} from '@velno/platform';

function unsupported(): Promise<never> {
  return Promise.reject(new PlatformError(UNSUPPORTED_MESSAGE, 'unsupported'));
}

export class UnsupportedSerial implements SerialApi {
  list(): Promise<SerialPortInfo[]> {
    return unsupported();
  }
  open(): Promise<string> {
    return unsupported();
  }
  write(): Promise<void> {
    return unsupported();
  }
  read(): Promise<Uint8Array> {
    return unsupported();
  }
  close(): Promise<void> {
    return unsupported();
  }
}
