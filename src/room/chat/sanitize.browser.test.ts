/*
 * Puts chat texts on a real page and checks that none of their markup comes alive. `show` inserts
 * the markup, `settle` gives it time to act, and the corpus helpers then report whether a payload
 * ran and which active markup remains. The first group covers the full path from typed text
 * through `chatHtml`; the second feeds ready markup straight to the sanitizer.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  activeMarkup,
  resetXssFlag,
  settle,
  shownText,
  xssRan,
  XSS_CORPUS,
} from '../../test/xssCorpus'
import { chatHtml, sanitizeChatMarkup } from './sanitize'

afterEach(() => {
  // The page and the flag are shared by the tests, and the first one sets the flag on purpose.
  document.body.innerHTML = ''
  resetXssFlag()
})

/** Shows markup the way the chat views do (`v-html` sets `innerHTML`). */
function show(markup: string): HTMLElement {
  const el = document.createElement('div')
  el.className = 'chat-text'
  el.innerHTML = markup
  document.body.append(el)
  return el
}

describe('chat display path', () => {
  // This is the control: unless a raw payload is seen to run, the quiet result of the next test
  // would prove nothing.
  it('the probe sees a payload that reaches the page unsanitized', async () => {
    const raw = XSS_CORPUS.find((c) => c.name === 'image error handler')
    if (!raw) throw new Error('corpus case missing')
    show(raw.text)
    await settle()
    expect(xssRan()).toBe(true)
    expect(activeMarkup(document.body)).toContain('img onerror')
  })

  it('runs none of the corpus and shows each text as it was typed', async () => {
    // The full corpus goes on the page first, so a single wait covers every case.
    const shown = XSS_CORPUS.map((c) => ({ c, el: show(chatHtml(c.text)) }))
    await settle()
    expect(xssRan()).toBe(false)
    expect(activeMarkup(document.body)).toEqual([])
    for (const { c, el } of shown) {
      // Soft checks let the loop go on, so one run names each case that fails.
      expect.soft(shownText(el), c.name).toBe(c.text)
      for (const img of el.querySelectorAll('img')) {
        expect.soft(img.getAttribute('src'), c.name).toMatch(/^\.\/img\/face\/\d+\.gif$/)
      }
    }
    const codes = shown.find(({ c }) => c.name === 'codes around markup')?.el
    // If the named case were gone from the corpus, `codes` would be undefined and this check would
    // fail.
    expect(codes?.querySelectorAll('img')).toHaveLength(2)
  })

  it('shows codes as pictures and line breaks as breaks', () => {
    const el = show(chatHtml('[em_1]a\nb[em_75][em_76]'))
    // The border that the emoticon markup carries is dropped by the sanitizer, and code 76 remains
    // text.
    expect(el.innerHTML).toBe(
      '<img src="./img/face/1.gif" alt="[em_1]">a<br>b<img src="./img/face/75.gif" alt="[em_75]">[em_76]',
    )
    expect(shownText(el)).toBe('[em_1]a\nb[em_75][em_76]')
  })
})

describe('sanitizeChatMarkup', () => {
  // The alt text is rebuilt from the picture's number, as the second case shows: its input has
  // none. Removed elements leave their text behind, except a script, whose content goes with it.
  it.each([
    [
      'an emoticon keeps its source only',
      '<img src="./img/face/7.gif" border="0" class="x" title="t">',
      '<img src="./img/face/7.gif" alt="[em_7]">',
    ],
    [
      'a handler on an emoticon goes',
      '<img src="./img/face/7.gif" onerror="x()">',
      '<img src="./img/face/7.gif" alt="[em_7]">',
    ],
    ['a line break stays bare', '<br class="x" style="color:red">', '<br>'],
    [
      'other elements go, their text stays',
      '<b>bold</b> <a href="https://x.test">link</a>',
      'bold link',
    ],
    ['a script goes with its text', 'a<script>b()</script>c', 'ac'],
    ['a number past the set', '<img src="./img/face/76.gif">', ''],
    ['another folder', '<img src="./img/other/1.gif">', ''],
    ['a climbing path', '<img src="./img/face/../../x.gif">', ''],
    ['an absolute address', '<img src="https://x.test/img/face/1.gif">', ''],
    ['a data source', '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">', ''],
    ['no source', '<img alt="x">', ''],
    ['a picture in svg', '<svg><image href="./img/face/1.gif"/></svg>', ''],
  ])('%s', (_, markup, kept) => {
    expect(sanitizeChatMarkup(markup)).toBe(kept)
  })
})
