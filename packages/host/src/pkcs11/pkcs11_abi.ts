// The binary interface alone, without the FFI library: the host's own process names it for the
// token children and never loads a module itself.

/**
 * The module's binary interface. "packed32": CK_ULONG of 32 bits in packed structures (the
 * Windows one); "native": the platform's unsigned long, naturally aligned (Linux, macOS).
 */
export type Pkcs11Abi = 'native' | 'packed32';

export function defaultAbi(): Pkcs11Abi {
  return process.platform === 'win32' ? 'packed32' : 'native';
}
