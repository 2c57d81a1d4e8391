/*
 * Runs `createVantUi` in a real browser page and judges it by what the page displays and by what
 * the returned promises resolve to. Vant's toast and dialog belong to the page and outlive a
 * single test, so each test makes a fresh ui object while `afterEach` clears the shared elements.
 * Time is real here: the waits are chosen to outlast the 300 ms fade and the 150 ms focus delay of
 * vantUi.ts, and must grow with them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { closeDialog, closeToast } from 'vant'
import { createVantUi } from './vantUi'

const tick = (ms = 50) => new Promise((r) => setTimeout(r, ms))

/** Elements of a kind that are on show (Vant keeps closed popups in the page, hidden). */
function shown(selector: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(selector)].filter(
    (el) => getComputedStyle(el).display !== 'none',
  )
}

function button(text: string): HTMLElement {
  // Looks only in dialogs on show, so a button left in a closed, hidden dialog with the same text
  // is not picked.
  const found = shown('.van-dialog button').find((b) => b.textContent?.trim() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

/** Counts the animation frames in which a toast and a dialog are both on screen. */
function watchOverlap(): { frames: number; overlapping: number; stop(): void } {
  const seen = { frames: 0, overlapping: 0, stop: (): void => undefined }
  // A fading element keeps its display value until the transition ends, so opacity decides whether
  // it can still be seen.
  const visible = (selector: string) =>
    shown(selector).some((el) => Number(getComputedStyle(el).opacity) > 0)
  let running = true
  const frame = () => {
    // Ends the loop: a frame already queued when `stop` is called neither counts nor queues
    // another.
    if (!running) return
    seen.frames++
    if (visible('.van-toast') && visible('.van-dialog')) seen.overlapping++
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
  seen.stop = () => {
    running = false
  }
  return seen
}

afterEach(async () => {
  closeToast(true)
  closeDialog()
  // Longer than the 300 ms fade, so the next test does not find this one's toast still on show.
  await tick(350)
})

describe('Vant dialogs and the shared display', () => {
  it('shows toasts and the loading indicator in one display, without a backdrop', async () => {
    const ui = createVantUi()
    ui.showLoading('加载中。。。', 15000)
    await tick()
    expect(shown('.van-toast').map((t) => t.textContent)).toEqual(['加载中。。。'])
    expect(shown('.van-toast--loading')).toHaveLength(1)
    expect(shown('.van-overlay')).toHaveLength(0)
    ui.toast('No network', 2000)
    await tick()
    expect(shown('.van-toast').map((t) => t.textContent)).toEqual(['No network'])
    ui.hideLoading()
    await tick(400)
    expect(shown('.van-toast')).toHaveLength(0)
  })

  it('resolves an alert when its button is tapped', async () => {
    const ui = createVantUi()
    let closed = false
    const done = ui.alert('会议室已加锁', 'OK').then(() => (closed = true))
    await tick()
    expect(shown('.van-dialog__message').map((m) => m.textContent)).toEqual(['会议室已加锁'])
    expect(closed).toBe(false)
    await userEvent.click(button('OK'))
    await done
    expect(closed).toBe(true)
  })

  it.each([
    ['hidden just before', true],
    ['still on show', false],
  ])(
    'opens an alert only once the loading indicator %s has faded out',
    async (_name, hideFirst) => {
      const ui = createVantUi()
      ui.showLoading('正在进入会议中', 15000)
      await tick(400)
      const watch = watchOverlap()
      // Hidden first, the alert waits out the rest of the fade; otherwise `whenDisplayClear`
      // closes the indicator itself and then waits 300 ms.
      if (hideFirst) ui.hideLoading()
      void ui.alert('会议室已加锁', 'OK')
      await tick(900)
      watch.stop()
      expect(shown('.van-dialog__message').map((m) => m.textContent)).toEqual(['会议室已加锁'])
      expect(shown('.van-toast')).toHaveLength(0)
      // Without counted frames, zero overlapping ones would prove nothing.
      expect(watch.frames).toBeGreaterThan(10)
      expect(watch.overlapping).toBe(0)
    },
  )

  it('a prompt closed while it waits for the display never opens', async () => {
    const ui = createVantUi()
    ui.showLoading('正在进入会议中', 15000)
    await tick(100)
    const answer = ui.prompt({ title: 'Name', confirmText: 'Save', cancelText: 'Cancel' })
    // Falls within the 300 ms wait: the prompt resolves null now, and the timer later finds
    // `settlePending` changed and opens nothing.
    ui.closePrompt()
    expect(await answer).toBeNull()
    await tick(600)
    expect(shown('.vorblet-prompt')).toHaveLength(0)
  })

  it('keeps a prompt open on an empty confirm, focuses its input and resolves the text', async () => {
    const ui = createVantUi()
    const answer = ui.prompt({
      title: 'Enter Room Password',
      inputType: 'password',
      confirmText: 'OK',
      cancelText: 'Cancel',
      accept: (v) => v !== '',
    })
    // No indicator is showing, so the prompt opens at once and its input takes the focus after 150
    // ms.
    await tick(250)
    const input = shown('.vorblet-prompt input')[0] as HTMLInputElement
    expect(input.type).toBe('password')
    expect(document.activeElement).toBe(input)
    await userEvent.click(button('OK'))
    await tick()
    // `accept` refused the empty text, so `beforeClose` returned false and the promise is still
    // pending.
    expect(shown('.vorblet-prompt')).toHaveLength(1)
    await userEvent.type(input, '1234')
    await userEvent.click(button('OK'))
    expect(await answer).toBe('1234')
  })

  it('settles an open dialog when another replaces it, and on closePrompt', async () => {
    const ui = createVantUi()
    const first = ui.confirm({ message: 'Leave?', confirmText: 'Yes', cancelText: 'No' })
    await tick()
    const second = ui.prompt({ title: 'Name', confirmText: 'Save', cancelText: 'Cancel' })
    // `takeDialog` settles the confirm as declined as soon as the prompt is requested, without a
    // tap.
    expect(await first).toBe(false)
    await tick()
    ui.closePrompt()
    expect(await second).toBeNull()
  })
})
