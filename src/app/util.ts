import type { AppBus } from './bus'
import type { Logger } from './log'
import { PrefixZero } from './time'
import type { NetworkService, PermissionService } from '../platform/types'
import type { Message, MessageKey } from '../i18n/keys'

/** Report of the camera and microphone checks: "001" camera refused, "002" microphone. */
export interface DeviceReadyReport {
  code: string
  status: boolean
}

declare module './bus' {
  interface AppEvents {
    onDevideReady: DeviceReadyReport
  }
}

export interface PromptOptions {
  title: string
  inputType?: 'text' | 'password' | 'number' | 'tel'
  placeholder?: string
  /** Text the input starts with. */
  value?: string
  maxLength?: number
  confirmText: string
  cancelText: string
  /** Confirming with a value this refuses keeps the prompt open. */
  accept?: (value: string) => boolean
}

export interface ConfirmOptions {
  message: string
  title?: string
  confirmText: string
  cancelText: string
}

/**
 * The dialogs and the shared loading/toast display, already given translated texts.
 * Showing a toast or the loading indicator replaces whatever the shared display shows.
 */
export interface UiPort {
  toast(message: string, durationMs: number): void
  /** A spinner with the message, no backdrop; hides itself after `durationMs`. */
  showLoading(message: string, durationMs: number): void
  hideLoading(): void
  /** One button; resolves when the dialog is closed. */
  alert(message: string, buttonText: string): Promise<void>
  /** Resolves true for the confirm button, false otherwise. */
  confirm(options: ConfirmOptions): Promise<boolean>
  /** Resolves with the entered text, or null when cancelled. Opening one closes one still open. */
  prompt(options: PromptOptions): Promise<string | null>
  /** Closes an open prompt as if cancelled. */
  closePrompt(): void
}

export type Translate = (key: Message, values?: Readonly<Record<string, unknown>>) => string

export interface UtilDeps {
  ui: UiPort
  i18n: Translate
  network: Pick<NetworkService, 'isOnline' | 'info'>
  /** Null when the platform offers no permission service. */
  permissions: PermissionService | null
  bus: Pick<AppBus, 'emit'>
  log: Pick<Logger, 'error' | 'warn'>
}

export interface FileType {
  /** Icon file name. */
  url: string
  /** The text after the last "."; the whole name when there is none. */
  type: string
}

const TOAST_MS = 2000
const LOADING_MS = 1000000

const FILE_ICONS: Readonly<Record<string, string>> = {
  png: 'image_icon.png',
  jpg: 'image_icon.png',
  jpeg: 'image_icon.png',
  pdf: 'pdf_icon.png',
  ppt: 'ppt_icon.png',
  pptx: 'ppt_icon.png',
  xls: 'xls_icon.png',
  xlsx: 'xls_icon.png',
  doc: 'doc_icon.png',
  docx: 'doc_icon.png',
  mp3: 'mp3_icon.png',
  mp4: 'mp4_icon.png',
}

const UPLOAD_TYPES = new Set([
  'png',
  'jpg',
  'jpeg',
  'pdf',
  'ppt',
  'pptx',
  'xls',
  'xlsx',
  'doc',
  'docx',
])

const NORMAL_CHARS =
  /^[A-Za-z0-9/+.,?()' _@~\-\n\u2000-\u206F\u3000-\u303F\u3400-\u4DBF\u4E00-\u9FBB\uF900-\uFAD9\uFF00-\uFFEF]*$/

/** The server time text (UTC, YYYYMMDDhhmmss) of a time. */
export function dateToUtcStr(time: Date | number): string {
  const d = new Date(time)
  return (
    String(d.getUTCFullYear()) +
    [d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]
      .map((n) => PrefixZero(n, 2))
      .join('')
  )
}

/** Local time text "YYYY/MM/DD hh:mm:ss". */
export function dateToStr(time: Date | number): string {
  const d = new Date(time)
  const p = (n: number) => PrefixZero(n, 2)
  return (
    `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  )
}

/**
 * The instant a server time text names, in milliseconds since the epoch; NaN for a text that
 * is not 14 digits. Computed in UTC directly, so a local time that does not exist (a daylight
 * saving gap) cannot shift the result.
 */
export function toLocalTime(text: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(String(text).trim())
  if (!m) return NaN
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ]
  return Date.UTC(y, mo - 1, d, h, mi, s)
}

/** True when every character of `text` is one free-text fields accept. */
export function isNormalChar(text: string): boolean {
  return NORMAL_CHARS.test(text)
}

export function getFileTypeByName(name: string): FileType {
  const dot = name.lastIndexOf('.')
  const type = dot < 0 ? name : name.slice(dot + 1)
  return { url: FILE_ICONS[type] ?? 'other_file.png', type }
}

/** "12.34KB" below 1 MiB, else "1.23MB". */
export function getFileSize(bytes: number): string {
  return bytes < 1048576 ? `${(bytes / 1024).toFixed(2)}KB` : `${(bytes / 1048576).toFixed(2)}MB`
}

export function getUploadFileType(file: { name: string }): boolean {
  return UPLOAD_TYPES.has(getFileTypeByName(file.name).type)
}

/** Kind of network for the enter-room request: "2g", "3g", "4g", "wifi" or the platform's type. */
export function netKind(info: { type?: string; downlinkMax?: number } | null | undefined): string {
  const type = info?.type ?? ''
  if (type === 'cellular') {
    const max = info?.downlinkMax
    if (typeof max === 'number' && Number.isFinite(max) && max < 42) return max > 2 ? '3g' : '2g'
    return '4g'
  }
  if (type === 'other' || type === '') return 'wifi'
  return type
}

/**
 * The client's shared utilities: messages (toasts, loading, alerts, dialogs), time texts,
 * permission checks, file types and the network kind. Every device and screen service comes
 * in through `UtilDeps`.
 */
export class Util {
  readonly #d: UtilDeps

  constructor(deps: UtilDeps) {
    this.#d = deps
  }

  dateToUtcStr = dateToUtcStr
  dateToStr = dateToStr
  toLocalTime = toLocalTime
  isNormalChar = isNormalChar
  getFileTypeByName = getFileTypeByName
  getFileSize = getFileSize
  getUploadFileType = getUploadFileType

  /** Checks the network, then shows the loading indicator until hidden. */
  loading(key: Message = 'loading', values?: Readonly<Record<string, unknown>>): void {
    this.checkNetwork()
    this.#d.ui.showLoading(this.#d.i18n(key, values), LOADING_MS)
  }

  hideLoading(): void {
    this.#d.ui.hideLoading()
  }

  /** Shows the message alone in the shared display for 2000 ms. */
  toast(key: Message = 'loading', values?: Readonly<Record<string, unknown>>): void {
    this.#d.ui.toast(this.#d.i18n(key, values), TOAST_MS)
  }

  /** An alert with one button; resolves when it is closed. */
  alert(key: Message, buttonKey: MessageKey = 'confirm_text'): Promise<void> {
    return this.#d.ui.alert(this.#d.i18n(key), this.#d.i18n(buttonKey))
  }

  /** A confirm dialog; resolves true when confirmed. */
  confirm(
    key: Message,
    options: {
      values?: Readonly<Record<string, unknown>>
      titleKey?: Message
      confirmKey?: MessageKey
      cancelKey?: MessageKey
    } = {},
  ): Promise<boolean> {
    const t = this.#d.i18n
    return this.#d.ui.confirm({
      message: t(key, options.values),
      ...(options.titleKey ? { title: t(options.titleKey) } : {}),
      confirmText: t(options.confirmKey ?? 'confirm_text'),
      cancelText: t(options.cancelKey ?? 'cancel_text'),
    })
  }

  /** An input dialog; resolves with the text, or null when cancelled. Keys are translated. */
  prompt(
    options: Omit<PromptOptions, 'confirmText' | 'cancelText' | 'title' | 'placeholder'> & {
      title: Message
      placeholder?: Message
      confirmKey?: MessageKey
      cancelKey?: MessageKey
    },
  ): Promise<string | null> {
    const t = this.#d.i18n
    const { confirmKey, cancelKey, ...rest } = options
    return this.#d.ui.prompt({
      ...rest,
      title: t(options.title),
      ...(options.placeholder !== undefined ? { placeholder: t(options.placeholder) } : {}),
      confirmText: t(confirmKey ?? 'confirm_text'),
      cancelText: t(cancelKey ?? 'cancel_text'),
    })
  }

  closePrompt(): void {
    this.#d.ui.closePrompt()
  }

  /** Toasts "no_network" when the device reports no network. */
  checkNetwork(): void {
    if (!this.#d.network.isOnline()) this.toast('no_network')
  }

  getNetInfo(): string {
    let info
    try {
      info = this.#d.network.info()
    } catch {
      info = null
    }
    return netKind(info)
  }

  /**
   * Checks and requests camera and microphone access and reports through "onDevideReady":
   * "001"/false when the camera is refused, else "002" with the microphone's outcome.
   * Without a permission service it reports "002"/true at once. Resolves when done.
   */
  async checkPermission(): Promise<void> {
    const { permissions, bus, log } = this.#d
    if (!permissions) {
      bus.emit('onDevideReady', { code: '002', status: true })
      return
    }
    const audioSettings = this.#audioSettings(permissions)
    let camera: boolean
    try {
      camera = await permissions.check('camera')
    } catch (e) {
      log.error('Camera permission check failed', String(e))
      await audioSettings
      return
    }
    if (camera) {
      await this.#microphone(permissions, false)
    } else {
      let granted: boolean
      try {
        granted = await permissions.request('camera')
      } catch {
        granted = false
      }
      if (granted) await this.#microphone(permissions, true)
      else this.#cameraRefused()
    }
    await audioSettings
  }

  /** Requests write access to external storage when it is missing; a refusal is only logged. */
  async checkStoragePermission(): Promise<void> {
    const { permissions, log } = this.#d
    if (!permissions) return
    try {
      if (await permissions.check('storage')) return
      if (!(await permissions.request('storage'))) log.error('storage permission is not turned on')
    } catch {
      log.error('storage permission is not turned on')
    }
  }

  #cameraRefused(): void {
    this.#d.log.error('Camera permission is not turned on')
    this.#d.bus.emit('onDevideReady', { code: '001', status: false })
  }

  /** `afterCameraRequest`: a failing microphone check then counts as a refused camera. */
  async #microphone(permissions: PermissionService, afterCameraRequest: boolean): Promise<void> {
    const { bus, log } = this.#d
    let granted: boolean
    try {
      granted = await permissions.check('microphone')
    } catch (e) {
      if (afterCameraRequest) {
        this.#cameraRefused()
        return
      }
      log.error('Microphone permission check failed', String(e))
      granted = false
    }
    if (!granted) {
      try {
        granted = await permissions.request('microphone')
      } catch {
        granted = false
      }
    }
    if (!granted) log.error('audio permission is not turned on')
    bus.emit('onDevideReady', { code: '002', status: granted })
  }

  async #audioSettings(permissions: PermissionService): Promise<void> {
    const { log } = this.#d
    try {
      if (await permissions.check('audioSettings')) return
    } catch (e) {
      log.error('Audio settings permission check failed', String(e))
      return
    }
    try {
      if (!(await permissions.request('audioSettings'))) {
        log.error('audio settings permission is not turned on')
      }
    } catch {
      log.error('audio settings permission is not turned on')
    }
  }
}
