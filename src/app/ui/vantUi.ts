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
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/field/style'
import { LOADING_DEFAULTS } from '../config'
import type { ConfirmOptions, PromptOptions, UiPort } from '../util'

/** How long after the prompt opens its input takes the focus. */
const FOCUS_DELAY_MS = 150

/**
 * The dialogs and the shared display built on Vant: one Toast for both the loading indicator
 * and the toasts (showing either replaces the other) and one Dialog for alerts, confirms and
 * prompts. A dialog opened over another settles the earlier one (alert closed, confirm
 * declined, prompt cancelled), so no caller waits forever.
 */
export function createVantUi(doc: Document = document): UiPort {
  let settlePending: (() => void) | null = null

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
      showToast({ message, duration: durationMs, forbidClick: false })
    },

    showLoading(message, durationMs = LOADING_DEFAULTS.duration) {
      showLoadingToast({
        message,
        duration: durationMs,
        overlay: LOADING_DEFAULTS.overlay,
        forbidClick: false,
        loadingType: 'spinner',
      })
    },

    hideLoading() {
      closeToast()
    },

    alert(message, buttonText) {
      return new Promise<void>((resolve) => {
        const settle = () => resolve()
        takeDialog(settle)
        showDialog({ message, confirmButtonText: buttonText, closeOnPopstate: false })
          .catch(() => undefined)
          .finally(() => {
            release(settle)
            resolve()
          })
      })
    },

    confirm(options: ConfirmOptions) {
      return new Promise<boolean>((resolve) => {
        const settle = () => resolve(false)
        takeDialog(settle)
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
    },

    prompt(options: PromptOptions) {
      return new Promise<string | null>((resolve) => {
        const value = ref(options.value ?? '')
        const settle = () => resolve(null)
        takeDialog(settle)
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
    },

    closePrompt() {
      const settle = settlePending
      settlePending = null
      closeDialog()
      settle?.()
    },
  }
}
