import type { KeyValueStorage } from '../app/session'

/** What the device tells about its network connection. */
export interface NetworkInfo {
  /** "cellular", "wifi", "ethernet", "other", ...; the empty text when unknown. */
  type: string
  /** Maximum downlink speed in Mbit/s, when reported. */
  downlinkMax?: number
}

export interface NetworkService {
  isOnline(): boolean
  info(): NetworkInfo
  /** Calls `listener` with false when the network is lost and true when it is back. */
  onChange(listener: (online: boolean) => void): () => void
}

export type PermissionKind = 'camera' | 'microphone' | 'audioSettings' | 'storage'

/** Device permissions. A check or request may reject when the device cannot tell. */
export interface PermissionService {
  check(kind: PermissionKind): Promise<boolean>
  request(kind: PermissionKind): Promise<boolean>
}

export type Orientation = 'portrait' | 'landscape'

export interface OrientationService {
  current(): Orientation
  /** Calls `listener` with the platform's own event on every orientation change. */
  onChange(listener: (event: unknown) => void): () => void
}

/** A press of the back key; the host's `sendBack` gives an empty one. */
export interface BackKeyEvent {
  readonly key?: string
  readonly keyCode?: number
}

export interface BackKeyService {
  /** From now on the back key reaches `listener` and never leaves the app by itself. */
  takeOver(listener: (event: BackKeyEvent) => void): () => void
}

/**
 * The page-wide flag `iocKeybackEnable` that the native shell reads: while it is false, an open
 * question of the screen holds the back key.
 */
export interface BackKeyFlag {
  set(enabled: boolean): void
}

/** A key press as the screens see it (a DOM KeyboardEvent fits). */
export interface KeyPressEvent {
  readonly keyCode: number
  readonly key?: string
}

export interface SoftKeyboardService {
  isVisible(): boolean
  /** No accessory bar; the page does not scroll when the keyboard opens. */
  configure(options: { accessoryBar: boolean; scrollOnOpen: boolean }): void
  onKeyDown(listener: (event: KeyPressEvent) => void): () => void
}

export interface WakeLockService {
  /** Keeps the screen on for as long as the client runs; false when the device refuses. */
  keepAwake(): Promise<boolean>
  release(): Promise<void>
}

export interface GeoPosition {
  latitude: number
  longitude: number
  /** Metres. */
  accuracy: number
}

export interface LocationService {
  /** The device's position, or null when it is unknown or refused. */
  locate(timeoutMs?: number): Promise<GeoPosition | null>
}

/** Protected storage of the login password, by account name. */
export interface CredentialStore {
  get(account: string): Promise<string | null>
  /** Stores the password; a store that cannot keep it does nothing. Never rejects. */
  store(account: string, password: string): Promise<void>
  clear(account: string): Promise<void>
}

export interface ClipboardService {
  /** Puts `text` on the clipboard; rejects when the device would not take it. */
  writeText(text: string): Promise<void>
}

/** The native event channel to the host application. */
export interface HostTransport {
  /** False when there is nobody to hear (no frame parent and no native bridge). */
  readonly connected: boolean
  send(name: string, data: unknown): void
  /** Calls `listener` with each event the host sends. */
  onEvent(listener: (name: string, data: unknown) => void): () => void
}

export interface PlatformLifecycle {
  /** Calls `listener` once the platform is ready (at once when it already is). */
  onPlatformReady(listener: () => void): void
  /** Calls `listener` once the device is ready (at once when it already is). */
  onDeviceReady(listener: () => void): void
  /** True once the device's services can be used. */
  isDeviceReady(): boolean
}

/** Every device service the client uses. */
export interface Platform {
  /** The platform's name for the login `type`, or the empty text when unknown. */
  readonly name: string
  /** True when a native host bridge serves the device. */
  readonly isNative: boolean
  readonly storage: KeyValueStorage
  readonly network: NetworkService
  /** Null when the platform offers no permission service. */
  readonly permissions: PermissionService | null
  readonly orientation: OrientationService
  readonly backKey: BackKeyService
  readonly backKeyFlag: BackKeyFlag
  readonly keyboard: SoftKeyboardService
  readonly wakeLock: WakeLockService
  readonly location: LocationService
  readonly credentials: CredentialStore
  readonly clipboard: ClipboardService
  readonly host: HostTransport
  readonly lifecycle: PlatformLifecycle
}
