import type { NativeBridge } from './bridge'
import type { BackKeyFlag, BackKeyService, KeyPressEvent, SoftKeyboardService } from './types'

interface KeyWindow {
  innerHeight: number
  visualViewport?: { height: number } | null
  document: { activeElement: Element | null }
  addEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void): void
  removeEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void): void
}

const TEXT_INPUT = /^(INPUT|TEXTAREA|SELECT)$/

/** On a desktop keyboard, Escape is the back key. */
export function webBackKey(win: KeyWindow): BackKeyService {
  return {
    takeOver(listener) {
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape' || event.keyCode === 27) listener(event)
      }
      win.addEventListener('keydown', onKey)
      return () => win.removeEventListener('keydown', onKey)
    },
  }
}

/** The flag lives on the page itself, where the native shell looks for it. */
export function pageBackKeyFlag(win: { iocKeybackEnable?: boolean }): BackKeyFlag {
  return {
    set(enabled) {
      win.iocKeybackEnable = enabled
    },
  }
}

/**
 * The soft keyboard of a phone browser: it counts as showing while a text field has the focus
 * and the visual viewport has shrunk by more than a quarter. A browser lets a page neither
 * hide the accessory bar nor stop the scroll, so `configure` does nothing here.
 */
export function webKeyboard(win: KeyWindow): SoftKeyboardService {
  return {
    isVisible() {
      const active = win.document.activeElement
      const vv = win.visualViewport
      if (!active || !TEXT_INPUT.test(active.tagName) || !vv) return false
      return vv.height < win.innerHeight * 0.75
    },
    configure() {},
    onKeyDown(listener: (event: KeyPressEvent) => void) {
      win.addEventListener('keydown', listener)
      return () => win.removeEventListener('keydown', listener)
    },
  }
}

export function nativeKeyboard(
  bridge: NativeBridge,
  web: SoftKeyboardService,
): SoftKeyboardService {
  return {
    isVisible: () => (bridge.keyboardVisible ? !!bridge.keyboardVisible() : web.isVisible()),
    configure: ({ accessoryBar, scrollOnOpen }) =>
      bridge.configureKeyboard?.(accessoryBar, scrollOnOpen),
    onKeyDown: (listener) => web.onKeyDown(listener),
  }
}
