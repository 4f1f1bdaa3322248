// Groups the host does not provide yet: every call answers "unsupported", which the app shows
// as the ordinary message for a function this device lacks.

import {
  PlatformError,
  UNSUPPORTED_MESSAGE,
  type Pkcs11Api,
  type PlainValue,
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

export class UnsupportedPkcs11 implements Pkcs11Api {
  load(): Promise<string> {
    return unsupported();
  }
  call(): Promise<PlainValue> {
    return unsupported();
  }
  unload(): Promise<void> {
    return unsupported();
  }
}
