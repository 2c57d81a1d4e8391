import type zhCN from './zh_CN'

/** A key of the catalogues: the Chinese catalogue is the complete one. */
export type MessageKey = keyof typeof zhCN

/** The families of keys formed at run time from a number ("enter_room_err" + `result`, ...). */
export type KeyFamily = 'enter_room_err' | 'media_error_' | 'link_slow_'

/** A key of a family; a number without a text of its own is shown as the key itself. */
export type FormedKey = `${KeyFamily}${number}`

declare const shownText: unique symbol

/**
 * A text that is shown as it stands: a message already looked up, or one of the client's own
 * fixed texts that is no key (`plainText`). Lookups give it back unchanged.
 */
export type ShownText = string & { readonly [shownText]: true }

/** What the message lookups and the toasts, alerts and loading indicator take. */
export type Message = MessageKey | FormedKey | ShownText

/** Marks a text that is no key (a fixed sentence of the client) as one to show as it stands. */
export function plainText(text: string): ShownText {
  return text as ShownText
}

/** The key of a family for a number the service or the media layer gave ("" and others too). */
export function formedKey(family: KeyFamily, value: number | string): FormedKey {
  return `${family}${String(value)}` as FormedKey
}
