/**
 * Types the page check for TypeScript callers: beginEarlyPageCheck leaves an answer that
 * takeEarlyPageCheck hands over once, then null.
 */
export const PAGE_KIND: string;
export function pagePaths(repoRoot: string): { pageDir: string; kindFile: string };
export function pageIsStaleAt(repoRoot: string): boolean;
export const EARLY_PAGE_CHECK: unique symbol;
export function beginEarlyPageCheck(repoRoot: string): void;
export function takeEarlyPageCheck(): Promise<boolean | null>;
