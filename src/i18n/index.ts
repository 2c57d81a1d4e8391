import type { KeyValueStorage } from '../app/session'
import enUS from './en_US'
import type { Message, ShownText } from './keys'
import zhCN from './zh_CN'

export type { FormedKey, KeyFamily, Message, MessageKey, ShownText } from './keys'
export { formedKey, plainText } from './keys'

export type Language = 'zh_CN' | 'en_US'
export type Catalogue = Readonly<Partial<Record<string, string>>>

/** Storage key of the chosen language, kept as plain text (not JSON). */
export const LANG_KEY = 'NG_TRANSLATE_LANG_KEY'
export const DEFAULT_LANGUAGE: Language = 'zh_CN'

export const catalogues: Readonly<Record<Language, Catalogue>> = { zh_CN: zhCN, en_US: enUS }

let language: Language = DEFAULT_LANGUAGE

const PLACEHOLDER = /\{\{\s*([A-Za-z_$][\w$]*)\s*\}\}/g

/**
 * The message for `key` in `catalogue` with its "{{name}}" placeholders filled from `values`
 * (a placeholder without a value becomes empty). A key the catalogue lacks, or a text that is
 * no key at all, comes back unchanged.
 */
export function translate(
  catalogue: Catalogue,
  key: Message,
  values?: Readonly<Record<string, unknown>>,
): ShownText {
  const text = Object.hasOwn(catalogue, key) ? catalogue[key] : undefined
  if (text === undefined) return key as string as ShownText
  return text.replace(PLACEHOLDER, (_match, name: string) => {
    const value = values?.[name]
    return value === undefined || value === null ? '' : String(value)
  }) as ShownText
}

/** The message for `key` in the chosen language; see `translate`. */
export function i18n(key: Message, values?: Readonly<Record<string, unknown>>): ShownText {
  return translate(catalogues[language], key, values)
}

/** The chosen language. */
export function currentLanguage(): Language {
  return language
}

function isLanguage(value: unknown): value is Language {
  return value === 'zh_CN' || value === 'en_US'
}

/**
 * Chooses the language once, before the first screen: the stored "NG_TRANSLATE_LANG_KEY",
 * or "zh_CN", which is then stored. A stored value naming no catalogue falls back to "zh_CN"
 * and is left as it is.
 */
export function chooseLanguage(storage: KeyValueStorage): Language {
  let stored: string | null
  try {
    stored = storage.getItem(LANG_KEY)
  } catch {
    stored = null
  }
  if (!stored) {
    try {
      storage.setItem(LANG_KEY, DEFAULT_LANGUAGE)
    } catch {
      // A storage that refuses writes still lets the client run in the default language.
    }
  }
  language = isLanguage(stored) ? stored : DEFAULT_LANGUAGE
  return language
}
