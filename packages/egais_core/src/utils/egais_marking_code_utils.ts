// How a marking code is written into the mark index and which keys a scanned code is tried under.

const GROUP_SEPARATOR = '\u001d';

export const EgaisMarkingCodeUtils = {
  /** Trimmed; group separators stay where they are. */
  storageKey(code: string): string {
    return code.trim();
  },

  /** The storage key, then the code without group separators; none for a blank code. */
  lookupKeys(code: string): string[] {
    const key = EgaisMarkingCodeUtils.storageKey(code);
    if (key.length === 0) return [];
    const keys = [key];
    const bare = key.replaceAll(GROUP_SEPARATOR, '');
    if (bare.length > 0 && bare !== key) keys.push(bare);
    return keys;
  },
};
