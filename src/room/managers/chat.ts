import { reactive, watch, type InjectionKey } from 'vue'
import type { PushPayload } from '../../../protocol/signalling'
import { CHAT_MAX_LENGTH } from '../../../protocol/signalling/chat'
import type { AppBus } from '../../app/bus'
import type { Message } from '../../i18n'
import type { Request } from '../../signalling/requests'
import { chatHtml } from '../chat/sanitize'
import type { RoomScope } from '../roomScope'
import type { RoomSheets, SheetStack } from '../sheets'
import { normalizePictureUrl } from './members'

export { CHAT_MAX_LENGTH }

/** The preview strip hides this long after the newest message. */
export const PREVIEW_MS = 5000
/** The conversation shows its end this long after a message is added. */
export const LIST_SCROLL_MS = 500
/** A second look at the end, for a message that came while the sheet was opening. */
export const SHEET_SCROLL_MS = 100

/** Past these lengths (as typed, codes included) a message takes the room of more entries. */
const PREVIEW_LONG = 58
const PREVIEW_MEDIUM = 36
const PREVIEW_MAX = 3

export type ChatPush = PushPayload<'onChat/onChat'>

export interface ChatSender {
  id: number
  name: string
  /** The picture's address, or "" for the default avatar. */
  pictureurl: string
}

/** One message of the conversation. */
export interface ChatEntry {
  key: number
  sender: ChatSender
  /** The text as sent, emoticons as codes. */
  content: string
  /** The text's display markup, safe to show. */
  html: string
  /** Own messages on the right, the others' on the left. */
  side: 'left' | 'right'
}

/** One line of the preview strip. */
export interface PreviewEntry {
  key: number
  name: string
  content: string
  html: string
}

export interface ChatState {
  /** Others' messages since the chat sheet last closed. */
  unreadMsgCount: number
  /** The preview strip's entries, newest last. */
  chatMsgs: PreviewEntry[]
  isChatsPushShown: boolean
  /** The text being typed. */
  chatText: string
  /** The conversation, oldest first. */
  list: ChatEntry[]
  isFaceBoxShown: boolean
  /** Counts up whenever the conversation should scroll to its end. */
  scrollTick: number
}

export function createChatState(): ChatState {
  return reactive({
    unreadMsgCount: 0,
    chatMsgs: [],
    isChatsPushShown: false,
    chatText: '',
    list: [],
    isFaceBoxShown: false,
    scrollTick: 0,
  }) as ChatState
}

export interface ChatDeps {
  request: Request
  sheets: Pick<SheetStack<RoomSheets>, 'open' | 'close' | 'isOpen'>
  /** The room of this visit. */
  roomId(): number | undefined
  /** The own user id. */
  ownId(): number | undefined
  imgHost: string
  /** A chat text as safe display markup; the sanitized chat markup unless given. */
  toMarkup?(text: string): string
  toast(key: Message, values?: Readonly<Record<string, unknown>>): void
  /** Immersive full-screen mode on (sheet closed) or off (sheet shown). */
  immersive?(on: boolean): void
}

/** What a push's text is, whatever came. */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')

/**
 * The room's chat: the conversation, the unread count, the preview strip over the video, the
 * chat sheet's open and closed states with its emoticon box, and sending. The sender's own
 * message enters the conversation only when the service pushes it back.
 */
export class ChatManager {
  readonly state: ChatState
  readonly #d: ChatDeps
  readonly #scope: RoomScope
  #keys = 0
  #hidePreview: (() => void) | null = null

  constructor(deps: ChatDeps, scope: RoomScope, state: ChatState = createChatState()) {
    this.#d = deps
    this.#scope = scope
    this.state = state
  }

  /** Follows the room's chat pushes and the chat sheet's opening and closing. */
  start(bus: Pick<AppBus, 'on' | 'off'>): void {
    this.#scope.on(bus, 'onChat', (push) => this.handleChat(push))
    const stop = watch(
      () => this.#d.sheets.isOpen('chat'),
      (open) => (open ? this.#opened() : this.#closed()),
      { flush: 'sync' },
    )
    this.#scope.add(stop)
  }

  get isSheetShown(): boolean {
    return this.#d.sheets.isOpen('chat')
  }

  /** The quick chat button shows while unread messages wait. */
  get hasUnread(): boolean {
    return this.state.unreadMsgCount > 0
  }

  /** One "onChat" push; pushes of other rooms and without a sender are ignored. */
  handleChat(push: ChatPush): void {
    const roomId = this.#d.roomId()
    if (roomId === undefined || Number(push.roomId) !== roomId) return
    const client = push.client as Partial<ChatPush['client']> | undefined
    const id = Number(client?.id)
    if (!Number.isFinite(id)) return
    const content = textOf(push.content)
    const html = (this.#d.toMarkup ?? chatHtml)(content)
    const sender: ChatSender = {
      id,
      name: textOf(client?.name),
      pictureurl: normalizePictureUrl(client?.pictureurl, this.#d.imgHost),
    }
    const own = id === this.#d.ownId()
    this.state.list.push({
      key: ++this.#keys,
      sender,
      content,
      html,
      side: own ? 'right' : 'left',
    })
    this.#scope.later(LIST_SCROLL_MS, () => this.#scrollToEnd())
    if (own) return

    this.state.unreadMsgCount += 1
    this.#scrollToEnd()
    this.#scope.later(SHEET_SCROLL_MS, () => {
      if (this.isSheetShown) this.#scrollToEnd()
    })
    if (this.isSheetShown) {
      this.#emptyPreview()
      return
    }
    this.#addPreview({ key: this.#keys, name: sender.name, content, html })
  }

  /**
   * Sends the typed text. Blank text sends nothing; a text over the service's limit stays in
   * the input with a notice. Otherwise the input empties at once and the message goes out; its
   * own line comes with the service's push. Resolves true when a request was sent.
   */
  async sendChat(): Promise<boolean> {
    const text = this.state.chatText
    if (text.trim() === '') return false
    if (text.length > CHAT_MAX_LENGTH) {
      this.#d.toast('chat_too_long', { max: CHAT_MAX_LENGTH })
      return false
    }
    const roomId = this.#d.roomId()
    const userId = this.#d.ownId()
    if (roomId === undefined || userId === undefined) return false
    this.state.chatText = ''
    await this.#scope.track(this.#d.request('onChat/onChat', { content: text, roomId, userId }))
    // Empty again only what still is the sent text: words typed meanwhile are kept.
    if (this.state.chatText === text) this.state.chatText = ''
    return true
  }

  /** The quick chat button, the more sheet's entry and a tap on the preview strip. */
  openSheet(): void {
    void this.#d.sheets.open('chat')
  }

  /** The sheet's back arrow. */
  closeSheet(): void {
    this.#d.sheets.close('chat')
  }

  toggleFaceBox(): void {
    this.state.isFaceBoxShown = !this.state.isFaceBoxShown
  }

  hideFaceBox(): void {
    this.state.isFaceBoxShown = false
  }

  #opened(): void {
    this.#emptyPreview()
    this.#d.sheets.close('more')
    this.#d.immersive?.(false)
    this.#scrollToEnd()
  }

  #closed(): void {
    this.state.unreadMsgCount = 0
    this.state.isFaceBoxShown = false
    this.#d.immersive?.(true)
  }

  #addPreview(entry: PreviewEntry): void {
    const msgs = this.state.chatMsgs
    const length = entry.content.length
    const drop =
      length > PREVIEW_LONG ? 3 : length > PREVIEW_MEDIUM ? 2 : msgs.length >= PREVIEW_MAX ? 1 : 0
    msgs.splice(0, Math.min(drop, msgs.length))
    msgs.push(entry)
    this.state.isChatsPushShown = true
    this.#hidePreview?.()
    this.#hidePreview = this.#scope.later(PREVIEW_MS, () => {
      this.#hidePreview = null
      this.state.isChatsPushShown = false
    })
  }

  #emptyPreview(): void {
    this.#hidePreview?.()
    this.#hidePreview = null
    this.state.chatMsgs.splice(0)
    this.state.isChatsPushShown = false
  }

  #scrollToEnd(): void {
    this.state.scrollTick += 1
  }
}

/** The room's chat manager, for the chat views. */
export const chatManagerKey: InjectionKey<ChatManager> = Symbol('chat')
