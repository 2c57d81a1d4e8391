/*
 * Mounts the chat sheet and its preview strip in a real browser page around one working
 * ChatManager, and checks what ends up on screen. Incoming chat is simulated by emitting onChat on
 * an app bus, while the request function is a fake that records what would be sent. Each test
 * calls mount for a fresh set of objects, acts through the manager or by real clicks, and polls
 * with until because rendering and sheet movement finish later. The app, scope and base element
 * sit in module variables so that cleanup can reach them even when a test fails halfway.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { createApp, h, nextTick, type App } from 'vue'
import { createAppBus, type AppBus } from '../../app/bus'
import { i18n } from '../../i18n'
import type { Request } from '../../signalling/requests'
import {
  activeMarkup,
  resetXssFlag,
  settle,
  shownText,
  xssRan,
  XSS_CORPUS,
} from '../../test/xssCorpus'
import { ChatManager, chatManagerKey } from '../managers/chat'
import { RoomScope } from '../roomScope'
import { SheetStack, type RoomSheets } from '../sheets'
import ChatPreview from './ChatPreview.vue'
import ChatSheet from './ChatSheet.vue'

const ROOM = 5
const OWN = 1

let app: App | null = null
let scope: RoomScope | null = null
let base: HTMLBaseElement | null = null

beforeEach(async () => {
  // The pictures are addressed from the client's page, which the test page stands in for.
  base = document.createElement('base')
  // Relative image paths resolve against this root, so the element must be in the head before a
  // test mounts anything.
  base.href = '/'
  document.head.append(base)
  await page.viewport(390, 844)
  // The layout checks below use 390 as the right edge of the screen, so a viewport that did not
  // resize should fail here and not in a later measurement.
  expect(window.innerWidth).toBe(390)
})

afterEach(() => {
  // The components go first, while the scope their manager was built on still exists, and the
  // scope is disposed after them. The base element needs its own removal because it sits in the
  // head, which clearing the body does not touch.
  app?.unmount()
  app = null
  scope?.dispose()
  scope = null
  base?.remove()
  document.body.innerHTML = ''
  resetXssFlag()
})

/**
 * Builds one independent chat setup and returns the handles a test drives it with. The app and
 * scope are left in the module variables for afterEach, so a test should call this only once.
 */
function mount() {
  const bus: AppBus = createAppBus()
  scope = new RoomScope({ name: 'chat view test' })
  const sheets = new SheetStack<RoomSheets>()
  const sent: unknown[] = []
  // Every request succeeds at once with an empty reply. Only the fields are kept, so tests can
  // compare the sent payload but not the operation name.
  const request = ((_op: string, fields: unknown) => {
    sent.push(fields)
    return Promise.resolve({ ok: true, reply: {} })
  }) as unknown as Request
  const chat = new ChatManager(
    {
      request,
      sheets,
      roomId: () => ROOM,
      ownId: () => OWN,
      imgHost: '',
      toast: () => undefined,
    },
    scope,
  )
  // The manager is given the bus before say can emit on it, because an event emitted on a bus is
  // not kept for later listeners.
  chat.start(bus)
  const root = document.createElement('div')
  root.style.cssText = 'position:relative;width:100%;height:100vh;background:#223'
  document.body.append(root)
  // Both components share one app, and so one injected manager. That is what lets a tap on the
  // strip open the sheet.
  app = createApp({ render: () => [h(ChatPreview), h(ChatSheet)] })
  app.provide(chatManagerKey, chat)
  app.mount(root)
  // Delivers one chat message as the server event would. Passing OWN as the id makes it the user's
  // own message; any other id makes it someone else's.
  const say = (id: number, name: string, content: string, pictureurl?: string): void => {
    bus.emit('onChat', {
      module: 'onChat',
      method: 'onChat',
      roomId: ROOM,
      content,
      client: { id, name, pictureurl },
    })
  }
  return { chat, sheets, sent, say }
}

const sheet = () => document.querySelector<HTMLElement>('[data-test="chat-sheet"]')
const input = () => document.querySelector<HTMLInputElement>('[data-test="chat-sheet"] input')
const box = () => document.querySelector<HTMLElement>('[data-test="emoticon-box"]')

/**
 * Polls about every 10 ms until the probe holds. The probe runs before the deadline is checked, so
 * a condition that is already true returns without waiting, and one that never holds throws after
 * about ms milliseconds.
 */
async function until(probe: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!probe()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * An inline picture with an explicit size, so it loads without the network and reports a non-zero
 * natural width to the image check below.
 */
const tinyAvatar =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="#f4a261"/><circle cx="20" cy="16" r="8" fill="#fff"/><rect x="8" y="27" width="24" height="13" rx="6" fill="#fff"/></svg>',
  )

it('shows the conversation with sides, names as text and emoticons as pictures; the emoticon box fills the input', async () => {
  const { chat, sent, say } = mount()
  say(2, 'Lin Wei', 'Good morning everyone [em_1]')
  say(OWN, 'Me', 'Morning! The slides are ready [em_74]')
  say(3, '<img src=x onerror="window.__xssRan=1">Zhao', 'Can we start at 10? [em_25][em_25]')
  say(2, 'Lin Wei', 'Sure.\nSee you there [em_52]', tinyAvatar)
  say(3, 'Zhao', XSS_CORPUS[2]?.text ?? '')
  // Five messages arrived, but the one from OWN does not count as unread, which leaves 4.
  expect(chat.state.unreadMsgCount).toBe(4)

  chat.openSheet()
  // Being visible is not enough: the sheet must also have reached the left edge, or the rectangles
  // measured below would belong to a sheet still moving.
  await until(
    () => sheet()?.checkVisibility() === true && sheet()?.getBoundingClientRect().left === 0,
  )
  expect(sheet()?.getAttribute('aria-label')).toBe(i18n('chat'))
  const items = [...document.querySelectorAll<HTMLElement>('.chat-msg')]
  expect(items.map((m) => m.dataset.side)).toEqual(['left', 'right', 'left', 'left', 'left'])
  expect(items[2]?.querySelector('.chat-msg__name')?.textContent).toBe(
    '<img src=x onerror="window.__xssRan=1">Zhao',
  )
  const texts = items.map((m) => shownText(m.querySelector('[data-test="chat-text"]') as Node))
  // The line break must survive, and the emoticon picture must read back as its code.
  expect(texts[3]).toBe('Sure.\nSee you there [em_52]')
  expect(texts[4]).toBe(XSS_CORPUS[2]?.text)
  const own = items[1]?.getBoundingClientRect()
  const other = items[0]?.querySelector('.chat-msg__text')?.getBoundingClientRect()
  const mine = items[1]?.querySelector('.chat-msg__text')?.getBoundingClientRect()
  // The user's own bubble must end within 60 px of its row's right edge, while the other person's
  // must start less than 70 px from the left of the screen.
  expect(mine && own && mine.right > own.right - 60).toBe(true)
  expect(other && other.left < 70).toBe(true)

  const face = document.querySelector<HTMLElement>('[data-test="chat-face"]')
  expect(face?.getAttribute('aria-label')).toBe(i18n('emoticon_txt'))
  await userEvent.click(face as HTMLElement)
  await until(() => box()?.checkVisibility() === true)
  expect(face?.getAttribute('aria-pressed')).toBe('true')
  const pictures = [...(box()?.querySelectorAll<HTMLButtonElement>('button') ?? [])]
  // Codes count from 1 while array positions count from 0, so pictures[74] is [em_75].
  expect(pictures.map((b) => b.dataset.code)).toEqual(
    Array.from({ length: 75 }, (_, i) => `[em_${String(i + 1)}]`),
  )
  expect(pictures[74]?.getAttribute('aria-label')).toBe(i18n('emoticon_item', { n: 75 }))
  const boxRect = box()?.getBoundingClientRect()
  expect(boxRect?.height).toBe(145)
  for (const b of pictures) {
    const r = b.getBoundingClientRect()
    // Only the sides are checked against the screen, because the box has a fixed height and its
    // lower rows are reached by scrolling.
    expect(r.left >= 0 && r.right <= 390 && r.width >= 40).toBe(true)
  }
  // An image that failed to load is also complete, but its natural width is 0, so both conditions
  // are needed.
  await until(() =>
    [...document.querySelectorAll<HTMLImageElement>('.chat-sheet img')].every(
      (img) => img.complete && img.naturalWidth > 0,
    ),
  )

  const field = input()
  if (!field) throw new Error('no input')
  chat.state.chatText = 'See you'
  // The field has to receive the new text before the caret is placed. In a field that is still
  // empty, position 3 would be clamped to 0.
  await nextTick()
  field.setSelectionRange(3, 3)
  await userEvent.click(pictures[0] as HTMLElement)
  await userEvent.click(pictures[74] as HTMLElement)
  // The caret stood after "See", so the first code lands there. The second follows it only if the
  // caret moved past the inserted text; otherwise the result would be "See[em_75][em_1] you".
  expect(chat.state.chatText).toBe('See[em_1][em_75] you')
  expect(box()?.checkVisibility()).toBe(true)

  // Clicking the last picture scrolled the box down, so it is put back to the top for the
  // screenshot.
  box()?.scrollTo({ top: 0 })
  await page.screenshot({ path: '../../../test-results/chat-sheet.png' })

  await userEvent.click(field)
  await until(() => box()?.checkVisibility() === false)
  expect(face?.getAttribute('aria-pressed')).toBe('false')

  await userEvent.click(
    document.querySelector<HTMLElement>('[data-test="chat-send"]') as HTMLElement,
  )
  expect(sent).toEqual([{ content: 'See[em_1][em_75] you', roomId: ROOM, userId: OWN }])
  expect(chat.state.chatText).toBe('')

  await userEvent.click(
    document.querySelector<HTMLElement>('[data-test="chat-back"]') as HTMLElement,
  )
  // Comparing with true also accepts a sheet that has been removed from the page, where the probe
  // gives undefined.
  await until(() => sheet()?.checkVisibility() !== true)
  expect(chat.state.unreadMsgCount).toBe(0)

  // A failed image raises its error event asynchronously, so the flag is read only after a pause.
  await settle()
  expect(xssRan()).toBe(false)
  expect(activeMarkup(document.body)).toEqual([])
})

it('shows the newest messages in the preview strip, which opens the sheet when tapped', async () => {
  const { chat, sheets, say } = mount()
  const strip = () => document.querySelector<HTMLElement>('[data-test="chat-preview"]')
  say(2, '<b>Lin</b>', 'hello [em_3]')
  say(OWN, 'Me', 'mine is not previewed')
  say(3, 'Zhao', 'see you at ten')
  await until(() => strip()?.checkVisibility() === true)
  const lines = [...(strip()?.querySelectorAll('.chat-preview__line') ?? [])]
  // The user's own message is left out, and the name's tags appear as plain characters.
  expect(lines.map((l) => shownText(l))).toEqual([
    '<b>Lin</b>：hello [em_3]',
    'Zhao：see you at ten',
  ])
  expect(strip()?.querySelector('b')).toBeNull()
  await userEvent.click(strip() as HTMLElement)
  expect(sheets.isOpen('chat')).toBe(true)
  await until(() => strip()?.checkVisibility() === false)
  // Opening the sheet also empties the list of messages waiting in the preview, so the strip has
  // nothing left to show.
  expect(chat.state.chatMsgs).toEqual([])
})

it('opens at the end of a long conversation and follows new messages there', async () => {
  const { chat, say } = mount()
  // The ids cycle through 2, 3 and 4, so none of the 30 messages is the user's own.
  for (let i = 0; i < 30; i++) say(2 + (i % 3), `m${String(i)}`, `message ${String(i)}`)
  chat.openSheet()
  const list = () => document.querySelector<HTMLElement>('[data-test="chat-list"]')
  // The list must really overflow, since a short one would count as being at its end without any
  // scrolling. The 1 px allowance covers fractional scroll positions: with a height of 1500 and
  // 700 visible, 799 is enough.
  const atEnd = (): boolean => {
    const el = list()
    return (
      !!el &&
      el.scrollHeight > el.clientHeight &&
      el.scrollTop + el.clientHeight >= el.scrollHeight - 1
    )
  }
  await until(() => sheet()?.checkVisibility() === true && atEnd())
  list()?.scrollTo({ top: 0 })
  // The list must have left its end first; otherwise the next wait could pass before the new
  // message had moved anything.
  await until(() => !atEnd())
  say(2, 'm2', 'a new one')
  await until(atEnd)
  expect(list()?.lastElementChild?.textContent).toContain('a new one')
})
