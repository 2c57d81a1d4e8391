import type { PermissionKind } from './types'

/**
 * The object a native host application may inject into the page as `window.VorbletNative`
 * before the client starts: the services are chosen once, at start. A bridge whose native side
 * comes up later says so with `ready: false`, and device-ready waits until it turns true. Every
 * member is optional; a service the bridge does not offer falls back to its web implementation.
 *
 * Events from the host come in through `window.vorbletHostEvent(name, data)` (data: a record
 * or its JSON text); the back key through `window.sendBack()`.
 */
export interface NativeBridge {
  /** Platform name sent with the login, such as "Android". */
  platform?: string
  /** False until the native side is ready; absent means ready. */
  ready?: boolean
  /** Outgoing host events; `json` is the JSON text of the payload. */
  sendEvent?(name: string, json: string): void
  networkType?(): string
  downlinkMax?(): number | null
  isOnline?(): boolean
  checkPermission?(kind: PermissionKind): boolean | Promise<boolean>
  requestPermission?(kind: PermissionKind): boolean | Promise<boolean>
  keepAwake?(on: boolean): void
  keyboardVisible?(): boolean
  configureKeyboard?(accessoryBar: boolean, scrollOnOpen: boolean): void
  getPassword?(account: string): string | null | Promise<string | null>
  setPassword?(account: string, password: string): void | Promise<void>
  clearPassword?(account: string): void | Promise<void>
  locate?(): { latitude: number; longitude: number; accuracy: number } | null
  /** False (or a promise of it) when the text did not reach the clipboard. */
  copyText?(text: string): boolean | Promise<boolean>
}

export interface BridgeWindow {
  VorbletNative?: NativeBridge
  vorbletHostEvent?: (name: string, data: unknown) => void
}

/** The injected bridge, when there is one. */
export function findBridge(win: object): NativeBridge | null {
  const bridge = (win as BridgeWindow).VorbletNative
  return bridge && typeof bridge === 'object' ? bridge : null
}
