// Groups the host does not provide yet: every call answers "unsupported", which the app shows
// as the ordinary message for a function this device lacks.

import {
  PlatformError,
  UNSUPPORTED_MESSAGE,
  type Pkcs11Api,
  type PlainValue,
} from '@velno/platform';

function unsupported(): Promise<never> {
  return Promise.reject(new PlatformError(UNSUPPORTED_MESSAGE, 'unsupported'));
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
