// One loaded PKCS#11 module for one operation: the loader, the functions bound by name at their
// first use, native memory and the layout of what crosses the boundary. Runs only inside the
// PKCS#11 child process; every call here is synchronous.

import path from 'node:path';
import koffi from 'koffi';
import { defaultAbi, type Pkcs11Abi } from './pkcs11_abi';
import { isAbsoluteModulePath, LOAD_OPERATION, RELATIVE_MODULE_PATH, UNLOADABLE_MODULE } from './module_path_check';

export const CKR_OK = 0;
export const CKR_GENERAL_ERROR = 5;
export const CKR_KEY_HANDLE_INVALID = 0x60;
export const CKR_MECHANISM_INVALID = 0x70;
export const CKR_MECHANISM_PARAM_INVALID = 0x71;
export const CKR_USER_ALREADY_LOGGED_IN = 0x100;
export const CKR_BUFFER_TOO_SMALL = 0x150;
export const CKR_CRYPTOKI_ALREADY_INITIALIZED = 0x191;

export { LOAD_OPERATION };
/** No value a module claims may make us allocate more than one message may carry. */
export const MAX_NATIVE_BYTES = 64 * 1024 * 1024;

/** Checks a candidate before it is loaded and gives the path to load; throws to refuse it. */
type ModuleGuard = (candidate: string) => string;
let moduleGuard: ModuleGuard = (candidate) => candidate;

/** Where the real reason a module did not load goes (the host's log, never the answer). */
let loadLog: (text: string) => void = () => undefined;

export function setModuleGuard(guard: ModuleGuard, log: (text: string) => void = () => undefined): void {
  moduleGuard = guard;
  loadLog = log;
}

function tooLarge(size: number): Pkcs11Failure {
  return new Pkcs11Failure(CKR_GENERAL_ERROR, 'выделение памяти', `Модуль PKCS#11 заявил ${size} байт — больше допустимых ${MAX_NATIVE_BYTES}`);
}

/** A failed token step; the page turns it into its own exception with the Russian text. */
export class Pkcs11Failure extends Error {
  constructor(
    readonly code: number,
    readonly operation: string,
    readonly detail?: string,
  ) {
    super(`PKCS#11 0x${code.toString(16)} (${operation})${detail ? ` ${detail}` : ''}`);
    this.name = 'Pkcs11Failure';
  }
}

export { defaultAbi, type Pkcs11Abi };

export interface Pkcs11Layout {
  readonly ulong: 4 | 8;
  readonly pointer: 4 | 8;
  /** CK_ATTRIBUTE and CK_MECHANISM share one shape: a CK_ULONG, a pointer, a CK_ULONG. */
  readonly pairValueAt: number;
  readonly pairLengthAt: number;
  readonly pairSize: number;
  readonly tokenInfoSize: number;
}

function align(offset: number, to: number): number {
  return Math.ceil(offset / to) * to;
}

export function layoutOf(abi: Pkcs11Abi): Pkcs11Layout {
  const pointer = koffi.sizeof('void *') as 4 | 8;
  const ulong = abi === 'packed32' ? 4 : (koffi.sizeof('unsigned long') as 4 | 8);
  const packed = abi === 'packed32';
  const pairValueAt = packed ? ulong : align(ulong, pointer);
  const pairLengthAt = pairValueAt + pointer;
  const pairSize = packed ? pairLengthAt + ulong : align(pairLengthAt + ulong, Math.max(ulong, pointer));
  // label 32, manufacturerID 32, model 16, serialNumber 16, eleven CK_ULONG, two versions, utcTime 16.
  const tokenInfoRaw = 96 + 11 * ulong + 4 + 16;
  const tokenInfoSize = packed ? tokenInfoRaw : align(tokenInfoRaw, ulong);
  return { ulong, pointer, pairValueAt, pairLengthAt, pairSize, tokenInfoSize };
}

/** The vendor module's absolute install paths, tried when no path is configured. */
export function defaultLibraryCandidates(platform: NodeJS.Platform = process.platform): string[] {
  if (platform === 'win32') {
    const systemRoot = process.env.SystemRoot ?? process.env.windir ?? 'C:\\Windows';
    return [path.win32.join(systemRoot, 'System32', 'rtpkcs11ecp.dll')];
  }
  if (platform === 'darwin') return ['/Library/Frameworks/rtpkcs11ecp.framework/rtpkcs11ecp', '/usr/local/lib/librtpkcs11ecp.dylib'];
  return ['/usr/lib/librtpkcs11ecp.so', '/usr/lib/x86_64-linux-gnu/librtpkcs11ecp.so', '/usr/lib/aarch64-linux-gnu/librtpkcs11ecp.so', '/usr/lib64/librtpkcs11ecp.so'];
}

/** A native allocation: its pointer and a byte view over it. */
export class NativeBuffer {
  readonly ptr: unknown;
  readonly bytes: Uint8Array;
  readonly view: DataView;
  private _freed = false;

  constructor(readonly size: number) {
    const length = Math.max(1, size);
    this.ptr = koffi.alloc('uint8_t', length);
    const buffer = koffi.view(this.ptr, length);
    this.bytes = new Uint8Array(buffer);
    this.bytes.fill(0);
    this.view = new DataView(buffer);
  }

  get address(): bigint {
    return koffi.address(this.ptr);
  }

  free(): void {
    if (this._freed) return;
    this._freed = true;
    koffi.free(this.ptr);
  }
}

type NativeFunction = (...args: unknown[]) => number | bigint;

/** Parameter kinds of the bound functions: a CK_ULONG, a byte, or a pointer. */
type Param = 'ulong' | 'byte' | 'pointer';

const SIGNATURES: Record<string, Param[]> = {
  C_Initialize: ['pointer'],
  C_Finalize: ['pointer'],
  C_GetSlotList: ['byte', 'pointer', 'pointer'],
  C_GetTokenInfo: ['ulong', 'pointer'],
  C_GetMechanismList: ['ulong', 'pointer', 'pointer'],
  C_OpenSession: ['ulong', 'ulong', 'pointer', 'pointer', 'pointer'],
  C_CloseSession: ['ulong'],
  C_Login: ['ulong', 'ulong', 'pointer', 'ulong'],
  C_Logout: ['ulong'],
  C_FindObjectsInit: ['ulong', 'pointer', 'ulong'],
  C_FindObjects: ['ulong', 'pointer', 'ulong', 'pointer'],
  C_FindObjectsFinal: ['ulong'],
  C_GetAttributeValue: ['ulong', 'ulong', 'pointer', 'ulong'],
  C_SignInit: ['ulong', 'pointer', 'ulong'],
  C_Sign: ['ulong', 'pointer', 'ulong', 'pointer', 'pointer'],
  C_VerifyInit: ['ulong', 'pointer', 'ulong'],
  C_Verify: ['ulong', 'pointer', 'ulong', 'pointer', 'ulong'],
  C_EX_PKCS7Sign: ['ulong', 'pointer', 'ulong', 'ulong', 'pointer', 'pointer', 'ulong', 'pointer', 'ulong', 'ulong'],
  C_EX_FreeBuffer: ['pointer'],
};

export type Pkcs11FunctionName = keyof typeof SIGNATURES;

export class Pkcs11Library {
  readonly layout: Pkcs11Layout;
  private readonly _bound = new Map<string, NativeFunction | null>();
  private readonly _buffers = new Set<NativeBuffer>();

  private constructor(
    readonly path: string,
    private readonly _library: koffi.IKoffiLib,
    readonly abi: Pkcs11Abi,
  ) {
    this.layout = layoutOf(abi);
  }

  /**
   * Loads the configured module, or the first default candidate that loads. A path that is not
   * absolute is refused before loading: the loader would search the library path for it.
   */
  static open(modulePath: string | null | undefined, abi: Pkcs11Abi = defaultAbi()): Pkcs11Library {
    const configured = (modulePath ?? '').trim();
    const candidates = configured !== '' ? [configured] : defaultLibraryCandidates();
    const tried: string[] = [];
    for (const candidate of candidates) {
      if (candidate === '') continue;
      if (!isAbsoluteModulePath(candidate)) {
        tried.push(`${candidate} → ${RELATIVE_MODULE_PATH}`);
        continue;
      }
      let loadPath: string;
      try {
        loadPath = moduleGuard(candidate);
      } catch (error) {
        loadLog(`Модуль PKCS#11 не загружен: ${candidate}: ${error instanceof Error ? error.message : String(error)}`);
        tried.push(`${candidate} → ${UNLOADABLE_MODULE}`);
        continue;
      }
      try {
        // Deep binding: the module keeps its own dependencies (its OpenSSL, say) rather than the
        // ones this process exports.
        return new Pkcs11Library(candidate, koffi.load(loadPath, { deep: process.platform === 'linux' }), abi);
      } catch (error) {
        // The loader's own words tell a missing file from a wrong one: they go to the log only.
        loadLog(`Модуль PKCS#11 не загружен: ${candidate}: ${error instanceof Error ? error.message : String(error)}`);
        tried.push(`${candidate} → ${UNLOADABLE_MODULE}`);
      }
    }
    throw new Pkcs11Failure(CKR_GENERAL_ERROR, LOAD_OPERATION, `Проверенные пути: ${tried.join('; ')}`);
  }

  static check(code: number, operation: string, allowed: readonly number[] = [CKR_OK]): void {
    if (code === CKR_OK || allowed.includes(code)) return;
    throw new Pkcs11Failure(code, operation);
  }

  private _koffiType(param: Param): string {
    if (param === 'byte') return 'uint8_t';
    if (param === 'pointer') return 'void *';
    return this.abi === 'packed32' ? 'uint32_t' : 'unsigned long';
  }

  /** The exported function, or null when the module lacks it. */
  tryBind(name: Pkcs11FunctionName): NativeFunction | null {
    if (this._bound.has(name)) return this._bound.get(name) ?? null;
    let fn: NativeFunction | null = null;
    try {
      const params = SIGNATURES[name].map((param) => this._koffiType(param));
      fn = this._library.func(name, this._koffiType('ulong'), params);
    } catch {
      fn = null;
    }
    // C_Finalize is looked up anew each time it is used.
    if (name !== 'C_Finalize') this._bound.set(name, fn);
    return fn;
  }

  bind(name: Pkcs11FunctionName): NativeFunction {
    const fn = this.tryBind(name);
    if (!fn) throw new Pkcs11Failure(CKR_GENERAL_ERROR, `поиск функции ${name}`, `Модуль PKCS#11 не экспортирует ${name}`);
    return fn;
  }

  has(name: Pkcs11FunctionName): boolean {
    return this.tryBind(name) !== null;
  }

  /** Calls a required function and answers its return code. */
  call(name: Pkcs11FunctionName, ...args: unknown[]): number {
    return Number(this.bind(name)(...args));
  }

  /** Calls an optional function; null when the module lacks it. */
  callOptional(name: Pkcs11FunctionName, ...args: unknown[]): number | null {
    const fn = this.tryBind(name);
    return fn ? Number(fn(...args)) : null;
  }

  alloc(size: number): NativeBuffer {
    if (!Number.isSafeInteger(size) || size < 0 || size > MAX_NATIVE_BYTES) throw tooLarge(size);
    const buffer = new NativeBuffer(size);
    this._buffers.add(buffer);
    return buffer;
  }

  /** A zero-filled native copy of the bytes, at least one byte long. */
  allocBytes(bytes: Uint8Array): NativeBuffer {
    const buffer = this.alloc(bytes.length);
    buffer.bytes.set(bytes);
    return buffer;
  }

  release(buffer: NativeBuffer): void {
    buffer.free();
    this._buffers.delete(buffer);
  }

  readUlong(buffer: NativeBuffer, offset = 0): number {
    if (this.layout.ulong === 4) return buffer.view.getUint32(offset, true);
    const value = buffer.view.getBigUint64(offset, true);
    return value === 0xffffffffffffffffn ? 0xffffffff : Number(value);
  }

  writeUlong(buffer: NativeBuffer, offset: number, value: number): void {
    if (this.layout.ulong === 4) buffer.view.setUint32(offset, value >>> 0, true);
    else buffer.view.setBigUint64(offset, BigInt(value), true);
  }

  readPointer(buffer: NativeBuffer, offset = 0): bigint {
    return this.layout.pointer === 4 ? BigInt(buffer.view.getUint32(offset, true)) : buffer.view.getBigUint64(offset, true);
  }

  writePointer(buffer: NativeBuffer, offset: number, address: bigint): void {
    if (this.layout.pointer === 4) buffer.view.setUint32(offset, Number(address), true);
    else buffer.view.setBigUint64(offset, address, true);
  }

  /** Copies `length` bytes from the native pointer stored at `offset` of the buffer. */
  copyFromPointerAt(buffer: NativeBuffer, offset: number, length: number): Uint8Array {
    if (!Number.isSafeInteger(length) || length < 0 || length > MAX_NATIVE_BYTES) throw tooLarge(length);
    const ptr = koffi.decode(buffer.ptr, offset, 'void *') as unknown;
    return new Uint8Array(koffi.decode(ptr, koffi.array('uint8_t', length, 'Typed')) as Uint8Array);
  }

  /** The pointer stored at `offset` of the buffer, as koffi passes pointers. */
  pointerAt(buffer: NativeBuffer, offset: number): unknown {
    return koffi.decode(buffer.ptr, offset, 'void *');
  }

  /** Frees every native buffer still held and unloads the module. */
  close(): void {
    for (const buffer of this._buffers) buffer.free();
    this._buffers.clear();
    this._bound.clear();
    try {
      this._library.unload();
    } catch {
      // The image may stay mapped; nothing of it is used again.
    }
  }
}
