/*
 * Mounts the hang-up sheet alone in a real browser page, with a fresh sheet stack provided in
 * place of a room, and checks the answers it gives. The test opens the sheet through the stack,
 * waits until the dialog is drawn, clicks one button and reads the promise that open returned. One
 * mounted sheet serves all answers of a case, so it is also reopened after each close.
 */
import { afterEach, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { createApp, h, type App } from 'vue'
import { i18n } from '../../i18n'
import { roomSheetsKey, SheetStack, type RoomSheets } from '../sheets'
import HangUpSheet from './HangUpSheet.vue'

let app: App | null = null
afterEach(() => {
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

function mount(): SheetStack<RoomSheets> {
  const sheets = new SheetStack<RoomSheets>()
  const root = document.createElement('div')
  document.body.append(root)
  app = createApp({ render: () => h(HangUpSheet) })
  app.provide(roomSheetsKey, sheets)
  app.mount(root)
  return sheets
}

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]')
/**
 * Counts only the buttons a user can see, in page order, so a hidden choice is treated as not
 * offered.
 */
const choices = () =>
  [...(dialog()?.querySelectorAll('button') ?? [])]
    .filter((b) => b.checkVisibility())
    .map((b) => b.textContent?.trim())

async function until(probe: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!probe()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

it.each([
  ['the host', true, ['exit_meeting', 'dismiss_meeting', 'cancel_text']],
  ['a member', false, ['exit_meeting', 'cancel_text']],
] as const)(
  '%s is offered its choices, each answer closes the sheet with it',
  async (_, isHost, keys) => {
    const sheets = mount()
    for (const key of keys) {
      const answer = sheets.open('hangUp', { isHost })
      await until(() => dialog()?.checkVisibility() === true && choices().length === keys.length)
      expect(dialog()?.getAttribute('aria-label')).toBe(i18n('exit_meeting'))
      expect(choices()).toEqual(keys.map((k) => i18n(k)))
      const button = [...(dialog()?.querySelectorAll('button') ?? [])].find(
        (b) => b.textContent?.trim() === i18n(key),
      )
      if (!button) throw new Error(`no ${key}`)
      await userEvent.click(button)
      // Cancelling settles the promise with undefined rather than rejecting it; the other buttons
      // resolve with their own message key.
      await expect(answer).resolves.toBe(key === 'cancel_text' ? undefined : key)
      expect(sheets.isOpen('hangUp')).toBe(false)
    }
  },
)
