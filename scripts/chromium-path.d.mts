/**
 * Types the JavaScript Chromium lookup for TypeScript callers; `requireChromium` throws where
 * `findChromium` returns undefined.
 */
export function findChromium(): string | undefined
export function requireChromium(): string
export function findOnPath(names: string[]): string | undefined
export const CHROMIUM_ARGS: string[]
