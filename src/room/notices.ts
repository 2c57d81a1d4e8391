import { reactive } from 'vue'
import { i18n, type Message } from '../i18n'
import type { RoomScope } from './roomScope'

/** How long a notice and the raised-hand banner stay. */
export const NOTICE_MS = 3000

/** The page shell's notice banner and raised-hand banner, as the room fills them. */
export interface NoticeState {
  /** The shown notice, "" when none. */
  text: string
  raiseHand: { name: string; shown: boolean }
}

export function createNoticeState(): NoticeState {
  return reactive({ text: '', raiseHand: { name: '', shown: false } }) as NoticeState
}

type Translate = (key: Message, fields?: Readonly<Record<string, unknown>>) => string

/**
 * The room's notices: a catalogue key (or a plain text, shown as it is) goes into the banner
 * for three seconds; a newer notice takes its place and its three seconds.
 */
export class Notices {
  readonly state: NoticeState
  readonly #scope: RoomScope
  readonly #translate: Translate
  #clearText: (() => void) | undefined
  #clearHand: (() => void) | undefined

  constructor(
    scope: RoomScope,
    state: NoticeState = createNoticeState(),
    translate: Translate = i18n,
  ) {
    this.#scope = scope
    this.state = state
    this.#translate = translate
  }

  showNotice = (keyOrText: Message, fields?: Readonly<Record<string, unknown>>): void => {
    this.state.text = this.#translate(keyOrText, fields)
    this.#clearText?.()
    this.#clearText = this.#scope.later(NOTICE_MS, () => {
      this.#clearText = undefined
      this.state.text = ''
    })
  }

  /** A member raised a hand. */
  showRaiseHand = (name: string): void => {
    this.state.raiseHand = { name, shown: true }
    this.#clearHand?.()
    this.#clearHand = this.#scope.later(NOTICE_MS, () => {
      this.#clearHand = undefined
      this.state.raiseHand = { name: '', shown: false }
    })
  }
}
