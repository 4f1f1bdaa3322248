/**
 * Types the plain-JS host builder for TypeScript callers; `built` is false on reuse.
 */
export function hostBundleIsFresh(options: { outDir: string; bundleName?: string }): boolean;
export function ensureHostBundle(options: { entry: string; outDir: string; bundleName?: string }): Promise<{ file: string; built: boolean }>;
