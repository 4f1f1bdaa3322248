// The token operations, each one whole frame: open the module, C_Initialize, the work,
// C_Finalize. They answer plain data; failures come back as faults, never thrown.

import type {
  Pkcs11CertificateObject,
  Pkcs11Fault,
  Pkcs11KeyRequest,
  Pkcs11Listing,
  Pkcs11Outcome,
  Pkcs11SignTestOutcome,
  Pkcs11TokenSlot,
} from '@velno/platform';
import {
  CKR_BUFFER_TOO_SMALL,
  CKR_CRYPTOKI_ALREADY_INITIALIZED,
  CKR_GENERAL_ERROR,
  CKR_KEY_HANDLE_INVALID,
  CKR_MECHANISM_INVALID,
  CKR_MECHANISM_PARAM_INVALID,
  CKR_USER_ALREADY_LOGGED_IN,
  type NativeBuffer,
  type Pkcs11Abi,
  Pkcs11Failure,
  Pkcs11Library,
  type Pkcs11FunctionName,
} from './pkcs11_library';

const CKO_CERTIFICATE = 1;
const CKO_PUBLIC_KEY = 2;
const CKO_PRIVATE_KEY = 3;
const CKA_CLASS = 0;
const CKA_LABEL = 3;
const CKA_VALUE = 0x11;
const CKA_ID = 0x102;
/**
 * The bitwise OR of 2 (read/write) and 4 (serial) in the PKCS#11 session flags. The standard
 * requires the serial bit, and C_OpenSession refuses a call without it.
 */
const SESSION_FLAGS = 6;
const CKU_USER = 1;
/**
 * The length a module reports for an attribute it will not give. readUlong folds the 8-byte
 * all-ones value to this same number, so one comparison serves both CK_ULONG widths.
 */
const UNAVAILABLE = 0xffffffff;
const FIND_BATCH = 32;

export const MECH_GOST_256 = 0xd4321008;
export const MECH_GOST_512 = 0xd4321009;
/**
 * Passed by address as the mechanism parameter on the second attempt in initMechanism. The two
 * arrays differ only in their last byte, and the is512 flag picks between them.
 */
const CURVE_PARAMS_256 = Uint8Array.of(0x06, 0x08, 0x2a, 0x85, 0x03, 0x07, 0x01, 0x02, 0x01, 0x01, 0x01);
const CURVE_PARAMS_512 = Uint8Array.of(0x06, 0x08, 0x2a, 0x85, 0x03, 0x07, 0x01, 0x02, 0x01, 0x01, 0x02);

export function faultOf(error: unknown): Pkcs11Fault {
  if (error instanceof Pkcs11Failure) {
    // The detail key is left out entirely when there is none, rather than sent as undefined.
    return error.detail !== undefined ? { kind: 'pkcs11', code: error.code, operation: error.operation, detail: error.detail } : { kind: 'pkcs11', code: error.code, operation: error.operation };
  }
  return { kind: 'other', text: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
}

/** Opens the module and runs C_Initialize; the work; C_Finalize when exported, always. */
function withModule<T>(modulePath: string | null, abi: Pkcs11Abi, work: (lib: Pkcs11Library) => T, onLoaded?: (path: string) => void): T {
  // Opened outside the try: when loading fails there is no library to finalize or close, and the
  // failure goes straight to the caller.
  const lib = Pkcs11Library.open(modulePath, abi);
  // Reported before C_Initialize, so a caller still learns which path was loaded when
  // initialization or the work itself fails.
  onLoaded?.(lib.path);
  try {
    // A module that says it is already initialized is usable, so that code is accepted beside 0.
    Pkcs11Library.check(lib.call('C_Initialize', null), 'C_Initialize', [0, CKR_CRYPTOKI_ALREADY_INITIALIZED]);
    return work(lib);
  } finally {
    try {
      // The return code is ignored, so a failed finalize does not replace the result or the error
      // of the work. The inner finally closes the library even if this call throws.
      lib.callOptional('C_Finalize', null);
    } finally {
      lib.close();
    }
  }
}

/** Every object handle the session sees, 32 at a time into one reused buffer. */
export function findObjects(lib: Pkcs11Library, session: number): number[] {
  // A null template with zero attributes matches every object; narrowing by class and CKA_ID is
  // done afterwards in findObjectsByClass and findObjectsByClassAndId.
  Pkcs11Library.check(lib.call('C_FindObjectsInit', session, null, 0), 'C_FindObjectsInit');
  const handles: number[] = [];
  const buffer = lib.alloc(FIND_BATCH * lib.layout.ulong);
  const count = lib.alloc(lib.layout.ulong);
  try {
    for (;;) {
      const findObjects = lib.bind('C_FindObjects');
      const code = Number(findObjects(session, buffer.ptr, FIND_BATCH, count.ptr));
      if (code !== 0) throw new Pkcs11Failure(code, 'C_FindObjects');
      // The module's count is capped at the batch size, so a wrong claim cannot make the loop read
      // past the buffer.
      const n = Math.min(lib.readUlong(count), FIND_BATCH);
      for (let i = 0; i < n; i++) handles.push(lib.readUlong(buffer, i * lib.layout.ulong));
      // A batch that is not full ends the search. With 70 objects the calls give 32, 32 and 6;
      // with 64 they give 32, 32 and 0, so an exact multiple costs one more call.
      if (n < FIND_BATCH) break;
    }
  } finally {
    // A session can have only one search active, so it is ended here on failure too; otherwise the
    // next C_FindObjectsInit on this session would be refused.
    lib.callOptional('C_FindObjectsFinal', session);
    lib.release(buffer);
    lib.release(count);
  }
  return handles;
}

/** The attribute's bytes, empty for an empty value, or null when the token does not give it. */
export function readAttribute(lib: Pkcs11Library, session: number, object: number, type: number): Uint8Array | null {
  const { pairValueAt, pairLengthAt, pairSize } = lib.layout;
  // One CK_ATTRIBUTE. With 8-byte CK_ULONG and pointers the type is at 0, the pointer at 8 and the
  // length at 16, 24 bytes in all; packed32 with 8-byte pointers gives 0, 4 and 12 in 16 bytes.
  const template = lib.alloc(pairSize);
  let value: NativeBuffer | null = null;
  try {
    // Only the type is written: alloc zero-fills, so the value pointer is null and the first call
    // merely asks for the length.
    lib.writeUlong(template, 0, type);
    const first = lib.call('C_GetAttributeValue', session, object, template.ptr, 1);
    if (first !== 0 && first !== CKR_BUFFER_TOO_SMALL) return null;
    const length = lib.readUlong(template, pairLengthAt);
    if (length === UNAVAILABLE) return null;
    if (length === 0) return new Uint8Array(0);
    value = lib.alloc(length);
    lib.writePointer(template, pairValueAt, value.address);
    // On input this field is the capacity of the value buffer, on output the number of bytes
    // written.
    lib.writeUlong(template, pairLengthAt, length);
    if (lib.call('C_GetAttributeValue', session, object, template.ptr, 1) !== 0) return null;
    // The second length may be smaller than the first; a larger one is cut to what was allocated.
    const got = Math.min(lib.readUlong(template, pairLengthAt), length);
    // slice copies the bytes out, which must happen before the finally block frees the native
    // memory under them.
    return value.bytes.slice(0, got);
  } finally {
    lib.release(template);
    if (value) lib.release(value);
  }
}

/**
 * Reads the class as a little-endian number of whatever length the token gave, so 4 and 8 bytes
 * both work: 03 00 00 00 is walked from the last byte and ends as 0 * 256 + 3 = 3. Null, for a
 * missing or empty class, equals no class number and drops the object from the filter.
 */
function readClass(lib: Pkcs11Library, session: number, object: number): number | null {
  const bytes = readAttribute(lib, session, object, CKA_CLASS);
  if (!bytes || bytes.length === 0) return null;
  let value = 0;
  for (let i = bytes.length - 1; i >= 0; i--) value = value * 256 + bytes[i];
  return value;
}

/**
 * findObjects has finished its search before the filter starts reading attributes. Handles keep
 * the module's order, which matters to callers that take the first match.
 */
export function findObjectsByClass(lib: Pkcs11Library, session: number, klass: number): number[] {
  return findObjects(lib, session).filter((handle) => readClass(lib, session, handle) === klass);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // The length test comes first because every alone would accept a prefix: 01 would equal 01 02.
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * An empty id would match objects whose CKA_ID is present but empty, so withKey and
 * readSlotCertificates rule it out before they call. An object without a readable CKA_ID never
 * matches.
 */
export function findObjectsByClassAndId(lib: Pkcs11Library, session: number, klass: number, id: Uint8Array): number[] {
  return findObjectsByClass(lib, session, klass).filter((handle) => {
    const own = readAttribute(lib, session, handle, CKA_ID);
    return own !== null && sameBytes(own, id);
  });
}

/** The slot's mechanism codes; empty on any failure. */
export function readMechanisms(lib: Pkcs11Library, slotId: number): number[] {
  const count = lib.alloc(lib.layout.ulong);
  try {
    // A null list asks for the count alone; the second call then receives that count as the
    // capacity of the list.
    if (lib.call('C_GetMechanismList', slotId, null, count.ptr) !== 0) return [];
    const n = lib.readUlong(count);
    if (n === 0) return [];
    const list = lib.alloc(n * lib.layout.ulong);
    try {
      if (lib.call('C_GetMechanismList', slotId, list.ptr, count.ptr) !== 0) return [];
      return Array.from({ length: Math.min(n, lib.readUlong(count)) }, (_, i) => lib.readUlong(list, i * lib.layout.ulong));
    } finally {
      lib.release(list);
    }
  } finally {
    lib.release(count);
  }
}

/**
 * fatal makes malformed bytes throw instead of turning into replacement characters; tokenText
 * relies on that throw to reach its fallback.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Token texts are UTF-8 (CK_UTF8CHAR): «Тестовый токен» is 27 bytes. A field that is not UTF-8
 * (an old token writing a one-byte code page) is read one character per byte.
 */
export function tokenText(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    let text = '';
    // Each byte becomes the code point of the same value: D2 E5 is not valid UTF-8 and comes out
    // as U+00D2 U+00E5.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return text;
  }
}

/** A blank-padded fixed-width field up to its first zero byte, as token text, trimmed. */
export function fixedString(bytes: Uint8Array, width: number): string {
  let end = 0;
  // Stops at the width, the end of the array or a zero byte, whichever is first. "Token" padded
  // with 27 blanks runs to 32 and trim leaves 5 characters. A field cut in the middle of a
  // multi-byte character is not valid UTF-8 and is read byte by byte.
  while (end < Math.min(width, bytes.length) && bytes[end] !== 0) end++;
  return tokenText(bytes.subarray(0, end)).trim();
}

function readTokenInfo(lib: Pkcs11Library, slotId: number): { slotId: number; label: string; serial: string } | null {
  const info = lib.alloc(lib.layout.tokenInfoSize);
  try {
    if (lib.call('C_GetTokenInfo', slotId, info.ptr) !== 0) return null;
    // The label is the first 32 bytes; the serial number starts at 32 + 32 + 16 = 80. Both lie
    // before the first CK_ULONG, so these offsets hold for every layout.
    return { slotId, label: fixedString(info.bytes.subarray(0, 32), 32), serial: fixedString(info.bytes.subarray(80, 96), 16) };
  } finally {
    lib.release(info);
  }
}

function listTokenSlots(lib: Pkcs11Library): { slotId: number; label: string; serial: string }[] {
  const count = lib.alloc(lib.layout.ulong);
  try {
    // The first argument, 0, asks for all slots, not just those with a token. Empty slots drop out
    // later, when readTokenInfo answers null for them.
    Pkcs11Library.check(lib.call('C_GetSlotList', 0, null, count.ptr), 'C_GetSlotList');
    const first = lib.readUlong(count);
    if (first === 0) return [];
    const list = lib.alloc(first * lib.layout.ulong);
    try {
      Pkcs11Library.check(lib.call('C_GetSlotList', 0, list.ptr, count.ptr), 'C_GetSlotList');
      const n = Math.min(first, lib.readUlong(count));
      const slots = [];
      for (let i = 0; i < n; i++) {
        const token = readTokenInfo(lib, lib.readUlong(list, i * lib.layout.ulong));
        if (token) slots.push(token);
      }
      return slots;
    } finally {
      lib.release(list);
    }
  } finally {
    lib.release(count);
  }
}

/**
 * The caller owns the returned session and must close it. On failure this throws, and there is
 * nothing to close.
 */
function openSession(lib: Pkcs11Library, slotId: number): number {
  const handle = lib.alloc(lib.layout.ulong);
  try {
    Pkcs11Library.check(lib.call('C_OpenSession', slotId, SESSION_FLAGS, null, null, handle.ptr), 'C_OpenSession');
    return lib.readUlong(handle);
  } finally {
    lib.release(handle);
  }
}

function readSlotCertificates(lib: Pkcs11Library, slotId: number): Pkcs11CertificateObject[] {
  const session = openSession(lib, slotId);
  try {
    const certificates: Pkcs11CertificateObject[] = [];
    for (const handle of findObjectsByClass(lib, session, CKO_CERTIFICATE)) {
      const value = readAttribute(lib, session, handle, CKA_VALUE);
      if (!value || value.length === 0) continue;
      const id = readAttribute(lib, session, handle, CKA_ID);
      const label = readAttribute(lib, session, handle, CKA_LABEL);
      // Searched without a login, and tokens normally hide private objects until then, so false
      // can also mean that the key is not visible yet. Each certificate with an id costs another
      // scan of all the session's objects.
      const hasPrivateKey = id !== null && id.length > 0 && findObjectsByClassAndId(lib, session, CKO_PRIVATE_KEY, id).length > 0;
      certificates.push({ value, id, label, hasPrivateKey });
    }
    return certificates;
  } finally {
    lib.callOptional('C_CloseSession', session);
  }
}

export function listSignatures(modulePath: string | null, abi: Pkcs11Abi): Pkcs11Listing {
  let loaded: string | null = null;
  try {
    return withModule(
      modulePath,
      abi,
      (lib) => {
        const slots: Pkcs11TokenSlot[] = [];
        for (const token of listTokenSlots(lib)) {
          let certificates: Pkcs11CertificateObject[] | null;
          try {
            certificates = readSlotCertificates(lib, token.slotId);
          } catch (error) {
            // A token step that fails in one slot marks that slot with null certificates, distinct
            // from an empty list, and the other slots are still read. Any other error abandons the
            // whole listing.
            if (!(error instanceof Pkcs11Failure)) throw error;
            certificates = null;
          }
          slots.push({ ...token, certificates });
        }
        return { modulePath: lib.path, slots };
      },
      (path) => (loaded = path),
    );
  } catch (error) {
    // Without a loaded module the configured path is reported, trimmed; with neither, an empty
    // string.
    return { modulePath: loaded ?? (modulePath ?? '').trim(), slots: [], fault: faultOf(error) };
  }
}

/** The common frame of the key operations: session, login, the private key; clean-up on every path. */
function withKey<T>(
  request: Pkcs11KeyRequest,
  abi: Pkcs11Abi,
  work: (lib: Pkcs11Library, session: number, privateKey: number, keyId: Uint8Array) => T,
): Pkcs11Outcome<T> {
  try {
    // The module is finalized and closed before this value is returned, so work must answer copied
    // data, never a handle or native pointer.
    const value = withModule(request.modulePath, abi, (lib) => {
      const session = openSession(lib, request.slotId);
      let loggedIn = false;
      try {
        // A blank PIN skips the login. trim serves only this test; the PIN itself is sent with its
        // spaces.
        if (request.pin.trim() !== '' && lib.has('C_Login')) {
          // UTF-8, so a PIN outside Latin-1 reaches the token as the user typed it; the native
          // copy is wiped right after the call.
          const pin = lib.allocBytes(new TextEncoder().encode(request.pin));
          try {
            const code = lib.call('C_Login', session, CKU_USER, pin.ptr, pin.size);
            Pkcs11Library.check(code, 'C_Login', [CKR_USER_ALREADY_LOGGED_IN]);
            // Set only after the check, so a refused login is not followed by C_Logout. An
            // existing login that the check accepted is logged out as well.
            loggedIn = true;
          } finally {
            pin.bytes.fill(0);
            lib.release(pin);
          }
        }
        const keyId = request.keyId;
        // Refused before the search, since an empty id could select an unrelated key whose CKA_ID
        // is empty.
        if (keyId.length === 0) throw new Pkcs11Failure(CKR_KEY_HANDLE_INVALID, 'поиск ключа', 'У подписи не определён CKA_ID');
        // Runs after the login, because private keys are usually invisible before it.
        const keys = findObjectsByClassAndId(lib, session, CKO_PRIVATE_KEY, keyId);
        if (keys.length === 0) throw new Pkcs11Failure(CKR_KEY_HANDLE_INVALID, 'поиск закрытого ключа', `CKA_ID ${request.keyIdHex}`);
        return work(lib, session, keys[0], keyId);
      } finally {
        // Logout needs a live session, so it comes before C_CloseSession.
        if (loggedIn) lib.callOptional('C_Logout', session);
        lib.callOptional('C_CloseSession', session);
      }
    });
    return { ok: true, value };
  } catch (error) {
    return { ok: false, fault: faultOf(error) };
  }
}

function findCertificate(lib: Pkcs11Library, session: number, keyId: Uint8Array, keyIdHex: string): number {
  const certificates = findObjectsByClassAndId(lib, session, CKO_CERTIFICATE, keyId);
  if (certificates.length === 0) throw new Pkcs11Failure(CKR_KEY_HANDLE_INVALID, 'поиск сертификата', `CKA_ID ${keyIdHex}`);
  return certificates[0];
}

function pkcs7Sign(lib: Pkcs11Library, session: number, certificate: number, privateKey: number, data: Uint8Array, detached: boolean): Uint8Array {
  if (!lib.has('C_EX_PKCS7Sign')) throw new Pkcs11Failure(CKR_GENERAL_ERROR, 'C_EX_PKCS7Sign', 'Модуль PKCS#11 не поддерживает сборку PKCS#7');
  const input = lib.allocBytes(data);
  // Room for one pointer: the module allocates the envelope itself and writes its address here.
  const envelope = lib.alloc(lib.layout.pointer);
  const length = lib.alloc(lib.layout.ulong);
  try {
    const flags = detached ? 3 : 2;
    const code = lib.call('C_EX_PKCS7Sign', session, input.ptr, data.length, certificate, envelope.ptr, length.ptr, privateKey, null, 0, flags);
    Pkcs11Library.check(code, 'C_EX_PKCS7Sign');
    const size = lib.readUlong(length);
    if (lib.readPointer(envelope) === 0n || size === 0) throw new Pkcs11Failure(CKR_GENERAL_ERROR, 'C_EX_PKCS7Sign', 'Токен не вернул конверт PKCS#7');
    try {
      // The copy is made before the finally block hands the envelope back to the module.
      return lib.copyFromPointerAt(envelope, 0, size);
    } finally {
      // This memory belongs to the module, so it goes back through the module's own function, not
      // through release.
      lib.callOptional('C_EX_FreeBuffer', lib.pointerAt(envelope, 0));
    }
  } finally {
    lib.release(input);
    lib.release(envelope);
    lib.release(length);
  }
}

/** Init with no parameter; on 0x70 or 0x71 once more with the curve's parameter-set OID. */
function initMechanism(lib: Pkcs11Library, init: Pkcs11FunctionName, session: number, mechanism: NativeBuffer, params: NativeBuffer, key: number, code: number): number {
  const { pairValueAt, pairLengthAt } = lib.layout;
  // All three fields are set, so nothing left in the structure from earlier use reaches the first
  // attempt.
  lib.writeUlong(mechanism, 0, code);
  lib.writePointer(mechanism, pairValueAt, 0n);
  lib.writeUlong(mechanism, pairLengthAt, 0);
  let rv = lib.call(init, session, mechanism.ptr, key);
  if (rv === CKR_MECHANISM_INVALID || rv === CKR_MECHANISM_PARAM_INVALID) {
    // The pointer stays in the structure after the call; rawSign reads it back to learn that the
    // second attempt was made.
    lib.writePointer(mechanism, pairValueAt, params.address);
    lib.writeUlong(mechanism, pairLengthAt, params.size);
    rv = lib.call(init, session, mechanism.ptr, key);
  }
  // The last code is returned unchecked: rawSign throws on a failure, verify passes it on as its
  // answer.
  return rv;
}

function rawSign(lib: Pkcs11Library, session: number, key: number, code: number, data: Uint8Array, is512: boolean): { signature: Uint8Array; fallback: boolean } {
  const input = lib.allocBytes(data);
  const params = lib.allocBytes(is512 ? CURVE_PARAMS_512 : CURVE_PARAMS_256);
  const mechanism = lib.alloc(lib.layout.pairSize);
  const length = lib.alloc(lib.layout.ulong);
  let signature: NativeBuffer | null = null;
  try {
    Pkcs11Library.check(initMechanism(lib, 'C_SignInit', session, mechanism, params, key, code), 'C_SignInit');
    const fallback = lib.readPointer(mechanism, lib.layout.pairValueAt) !== 0n;
    // Asking for the size with a null output leaves the signing operation active, so the second
    // C_Sign needs no new C_SignInit.
    Pkcs11Library.check(lib.call('C_Sign', session, input.ptr, data.length, null, length.ptr), 'C_Sign', [0, CKR_BUFFER_TOO_SMALL]);
    const size = lib.readUlong(length);
    if (size === 0) throw new Pkcs11Failure(CKR_GENERAL_ERROR, 'C_Sign', 'Токен не вернул размер подписи');
    signature = lib.alloc(size);
    Pkcs11Library.check(lib.call('C_Sign', session, input.ptr, data.length, signature.ptr, length.ptr), 'C_Sign');
    return { signature: signature.bytes.slice(0, Math.min(size, lib.readUlong(length))), fallback };
  } finally {
    // signature is still null when a step before its allocation failed.
    for (const buffer of [input, params, mechanism, length, signature]) if (buffer) lib.release(buffer);
  }
}

function verify(lib: Pkcs11Library, session: number, key: number, code: number, data: Uint8Array, signature: Uint8Array, is512: boolean): number {
  const input = lib.allocBytes(data);
  const sig = lib.allocBytes(signature);
  const params = lib.allocBytes(is512 ? CURVE_PARAMS_512 : CURVE_PARAMS_256);
  const mechanism = lib.alloc(lib.layout.pairSize);
  try {
    const rv = initMechanism(lib, 'C_VerifyInit', session, mechanism, params, key, code);
    // A refused init and a rejected signature both come back as a code rather than an exception,
    // so the signature already made is still reported.
    if (rv !== 0) return rv;
    return lib.call('C_Verify', session, input.ptr, data.length, sig.ptr, signature.length);
  } finally {
    for (const buffer of [input, sig, params, mechanism]) lib.release(buffer);
  }
}

export function signPkcs7(request: Pkcs11KeyRequest & { detached: boolean }, abi: Pkcs11Abi): Pkcs11Outcome<Uint8Array> {
  return withKey(request, abi, (lib, session, privateKey, keyId) => {
    const certificate = findCertificate(lib, session, keyId, request.keyIdHex);
    return pkcs7Sign(lib, session, certificate, privateKey, request.data, request.detached);
  });
}

export function signAndVerify(request: Pkcs11KeyRequest & { is512: boolean }, abi: Pkcs11Abi): Pkcs11Outcome<Pkcs11SignTestOutcome> {
  return withKey(request, abi, (lib, session, privateKey, keyId) => {
    const publicKeys = findObjectsByClassAndId(lib, session, CKO_PUBLIC_KEY, keyId);
    const mechanism = request.is512 ? MECH_GOST_512 : MECH_GOST_256;
    const { signature, fallback } = rawSign(lib, session, privateKey, mechanism, request.data, request.is512);
    let verifyCode: number | null = null;
    // verifyCode stays null when no check was run, for want of a public key or of either function;
    // 0 means the token accepted the signature.
    if (publicKeys.length > 0 && lib.has('C_VerifyInit') && lib.has('C_Verify')) {
      verifyCode = verify(lib, session, publicKeys[0], mechanism, request.data, signature, request.is512);
    }
    let cms: Uint8Array | null = null;
    let cmsFault: Pkcs11Fault | null = null;
    try {
      const certificate = findCertificate(lib, session, keyId, request.keyIdHex);
      cms = pkcs7Sign(lib, session, certificate, privateKey, request.data, true);
    } catch (error) {
      // A missing certificate or a failed envelope is recorded beside the raw signature instead of
      // failing the whole operation. Exactly one of cms and cmsFault is set in the outcome.
      cmsFault = faultOf(error);
    }
    return { signature, mechanism, curveParamsFallback: fallback, verifyCode, cms, cmsFault };
  });
}
