/**
 * Types for zbar.mjs: the finder may return undefined, the others throw or reject.
 */
export function findZbarimg(): string | undefined
export function requireZbarimg(): string
export function decodeQrPng(png: Uint8Array): Promise<string[]>
