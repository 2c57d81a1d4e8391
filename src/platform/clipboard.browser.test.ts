/*
 * Checks the web and native clipboard services in a real browser page, with a stub in place of the
 * Clipboard API or the bridge. The fallback tests copy from a real click and listen for the page's
 * `copy` event, which tells a selection copy from an API write.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { nativeClipboard, webClipboard } from './clipboard'
import type { ClipboardService } from './types'

afterEach(() => {
  document.body.innerHTML = ''
})

const LINK = 'http://127.0.0.1:8080/go?code=4242'

/** Runs `copy` from a real tap on a button, as the share sheet does. */
async function tapToCopy(
  copy: () => Promise<void>,
): Promise<{ outcome: unknown; button: HTMLElement }> {
  const button = document.createElement('button')
  button.textContent = 'copy'
  document.body.append(button)
  // A click that misses the button leaves this value, so the test fails on a readable outcome.
  let outcome: Promise<unknown> = Promise.resolve('not tapped')
  button.addEventListener('click', () => {
    // A rejection becomes a plain value, so the caller can compare it and it is never left
    // unhandled.
    outcome = copy().then(
      () => 'copied',
      (err: unknown) => err,
    )
  })
  await userEvent.click(button)
  return { outcome: await outcome, button }
}

function copiedTexts(): { texts: string[]; stop(): void } {
  const texts: string[] = []
  // The text is read during the event, because the fallback removes its text area as soon as the
  // copy command returns.
  const onCopy = (e: Event) => {
    const target = e.target
    texts.push(target instanceof HTMLTextAreaElement ? target.value : '')
  }
  document.addEventListener('copy', onCopy)
  return { texts, stop: () => document.removeEventListener('copy', onCopy) }
}

describe('web clipboard', () => {
  it('writes through the Clipboard API when the page may use it', async () => {
    const written: string[] = []
    const clipboard = webClipboard({
      navigator: { clipboard: { writeText: async (t) => void written.push(t) } },
      document,
    })
    const copies = copiedTexts()
    const { outcome } = await tapToCopy(() => clipboard.writeText(LINK))
    copies.stop()
    expect(outcome).toBe('copied')
    expect(written).toEqual([LINK])
    // A successful API write returns before the fallback, so no `copy` event fires.
    expect(copies.texts).toEqual([])
  })

  it('falls back to copying a hidden selection when the API refuses, and leaves nothing behind', async () => {
    const clipboard = webClipboard({
      navigator: {
        clipboard: {
          writeText: () =>
            Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError')),
        },
      },
      document,
    })
    const copies = copiedTexts()
    const { outcome, button } = await tapToCopy(() => clipboard.writeText(LINK))
    copies.stop()
    expect(outcome).toBe('copied')
    expect(copies.texts).toEqual([LINK])
    expect(document.querySelector('textarea')).toBeNull()
    // The click focused the button and selecting the text area took the focus away; the fallback
    // has to give it back.
    expect(document.activeElement).toBe(button)
  })

  it('rejects when neither way reaches the clipboard, with the refusal of the API', async () => {
    const refusal = new DOMException('Write permission denied.', 'NotAllowedError')
    // With `execCommand` undefined the fallback gives up before it creates a text area, leaving
    // the API's result to decide.
    const noCopy = { ...documentWithout('execCommand') }
    const refused = webClipboard({
      navigator: { clipboard: { writeText: () => Promise.reject(refusal) } },
      document: noCopy,
    })
    // `toBe` demands the very same object: a `DOMException` is an `Error`, so it is rethrown
    // unwrapped.
    await expect(refused.writeText(LINK)).rejects.toBe(refusal)
    const none = webClipboard({ navigator: {}, document: noCopy })
    // With no API there is no refusal to pass on, so the service's own message appears.
    await expect(none.writeText(LINK)).rejects.toThrow('the clipboard cannot be written here')
  })
})

describe('native clipboard', () => {
  // Rejects on use, so an unwanted fall back to the web service would show.
  const web: ClipboardService = { writeText: () => Promise.reject(new Error('web used')) }

  it('hands the text to the host application and reports its refusal', async () => {
    const given: string[] = []
    let accept = true
    const clipboard = nativeClipboard(
      {
        // Only an exact `false` counts as a refusal; the text has been handed over by then, hence
        // two entries in `given`.
        copyText: async (t) => {
          given.push(t)
          return accept
        },
      },
      web,
    )
    await expect(clipboard.writeText(LINK)).resolves.toBeUndefined()
    accept = false
    await expect(clipboard.writeText(LINK)).rejects.toThrow('refused')
    expect(given).toEqual([LINK, LINK])
    expect(nativeClipboard({}, web)).toBe(web)
  })
})

/** The page's document as the clipboard sees it, minus one member. */
function documentWithout(member: 'execCommand') {
  // Spreading `document` would miss these members, which live on its prototypes, and
  // `createElement` throws unless bound to the real document.
  return {
    createElement: document.createElement.bind(document),
    body: document.body,
    activeElement: document.activeElement,
    [member]: undefined,
  }
}
