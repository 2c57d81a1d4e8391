import { h, ref } from 'vue'
import {
  Field,
  closeDialog,
  closeToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showToast,
} from 'vant'
import './styles/firstScreen'
import { LOADING_DEFAULTS } from '../config'
import type { ConfirmOptions, PromptOptions, UiPort } from '../util'

/** How long after the prompt opens its input takes the focus. */
const FOCUS_DELAY_MS = 150

/** How long the shared display takes to fade out (Vant's base duration). */
export const DISPLAY_FADE_MS = 300

/**
 * The dialogs and the shared display built on Vant: one Toast for both the loading indicator
 * and the toasts (showing either replaces the other) and one Dialog for alerts, confirms and
 * prompts. A dialog opened over another settles the earlier one (alert closed, confirm
 * declined, prompt cancelled), so no caller waits forever.
 *
 * One display at a time: a dialog closes the loading indicator and opens only once the shared
 * display has faded out, so it is never drawn over the loading indicator.
 */
export function createVantUi(doc: Document = document): UiPort {
  let settlePending: (() => void) | null = null
  /** Until when the loading indicator shows unless hidden; 0 while it does not show. */
  let loadingUntil = 0
  /** When the shared display, closed last, has finished fading out. */
  let fadedAt = 0

  const loadingShown = (): boolean => Date.now() < loadingUntil

  function hideDisplay(): void {
    closeToast()
    if (loadingShown()) fadedAt = Date.now() + DISPLAY_FADE_MS
    loadingUntil = 0
  }

  /** Runs `open` once the loading indicator is gone, unless `settle` was superseded meanwhile. */
  function whenDisplayClear(settle: () => void, open: () => void): void {
    if (loadingShown()) hideDisplay()
    const wait = fadedAt - Date.now()
    if (wait <= 0) {
      open()
      return
    }
    setTimeout(() => {
      if (settlePending === settle) open()
    }, wait)
  }

  function takeDialog(settle: () => void): void {
    const previous = settlePending
    settlePending = settle
    previous?.()
  }

  function release(settle: () => void): void {
    if (settlePending === settle) settlePending = null
  }

  return {
    toast(message, durationMs) {
      loadingUntil = 0
      showToast({ message, duration: durationMs, forbidClick: false })
    },

    showLoading(message, durationMs = LOADING_DEFAULTS.duration) {
      loadingUntil = Date.now() + durationMs
      showLoadingToast({
        message,
        duration: durationMs,
        overlay: LOADING_DEFAULTS.overlay,
        forbidClick: false,
        loadingType: 'spinner',
      })
    },

    hideLoading() {
      hideDisplay()
    },

    alert(message, buttonText) {
      return new Promise<void>((resolve) => {
        const settle = () => resolve()
        takeDialog(settle)
        whenDisplayClear(settle, () => {
          showDialog({ message, confirmButtonText: buttonText, closeOnPopstate: false })
            .catch(() => undefined)
            .finally(() => {
              release(settle)
              resolve()
            })
        })
      })
    },

    confirm(options: ConfirmOptions) {
      return new Promise<boolean>((resolve) => {
        const settle = () => resolve(false)
        takeDialog(settle)
        whenDisplayClear(settle, () => {
          showConfirmDialog({
            message: options.message,
            title: options.title ?? '',
            confirmButtonText: options.confirmText,
            cancelButtonText: options.cancelText,
            closeOnPopstate: false,
          })
            .then(
              () => resolve(true),
              () => resolve(false),
            )
            .finally(() => release(settle))
        })
      })
    },

    prompt(options: PromptOptions) {
      return new Promise<string | null>((resolve) => {
        const value = ref(options.value ?? '')
        const settle = () => resolve(null)
        takeDialog(settle)
        whenDisplayClear(settle, () => {
          const timer = setTimeout(() => {
            doc.querySelector<HTMLInputElement>('.vorblet-prompt input')?.focus()
          }, FOCUS_DELAY_MS)
          showConfirmDialog({
            title: options.title,
            className: 'vorblet-prompt',
            closeOnPopstate: false,
            confirmButtonText: options.confirmText,
            cancelButtonText: options.cancelText,
            message: () =>
              h(Field, {
                modelValue: value.value,
                'onUpdate:modelValue': (v: string) => (value.value = v),
                type: options.inputType ?? 'text',
                placeholder: options.placeholder ?? '',
                maxlength: options.maxLength,
                border: true,
              }),
            beforeClose: (action) =>
              action !== 'confirm' || (options.accept ? options.accept(value.value) : true),
          })
            .then(
              () => resolve(value.value),
              () => resolve(null),
            )
            .finally(() => {
              clearTimeout(timer)
              release(settle)
            })
        })
      })
    },

    closePrompt() {
      const settle = settlePending
      settlePending = null
      closeDialog()
      settle?.()
    },
  }
}
