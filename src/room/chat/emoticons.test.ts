/*
 * Pins down the chat's text rules as tables of input and expected output. Codes are turned into
 * picture markup and back, picture addresses are matched to their numbers, and codes are inserted
 * into an input. The two conversions are tested apart and then as a round trip, so a change to the
 * markup one writes must still suit what the other reads.
 */
import { describe, expect, it } from 'vitest'
import {
  EMOTICON_CODES,
  emoticonOfSrc,
  emoticonsToCodes,
  insertAtCaret,
  replaceEmoticons,
  type CaretInput,
} from './emoticons'

/**
 * The markup is spelled out here and not built with the module's helpers, so a change in those
 * shows up as a failure.
 */
const pic = (n: number): string =>
  `<img src="./img/face/${String(n)}.gif" border="0" alt="[em_${String(n)}]">`

describe('replaceEmoticons', () => {
  // Numbers past the set fail in two ways: 76 fits the two-digit pattern but exceeds the count,
  // while 100 does not fit the pattern. Escaping runs on typed entities too, so '&lt;' becomes
  // '&amp;lt;' and shows as typed.
  it.each([
    ['a single code', '[em_1]', pic(1)],
    ['the last code', '[em_75]', pic(75)],
    ['adjacent codes, nothing else', '[em_3][em_75][em_3]', pic(3) + pic(75) + pic(3)],
    ['codes inside words', 'ab[em_12]cd', `ab${pic(12)}cd`],
    ['a number past the set', '[em_76] [em_100]', '[em_76] [em_100]'],
    ['zero and leading zeros', '[em_0][em_07]', '[em_0][em_07]'],
    [
      'broken codes',
      '[em_] [em_5 em_5] [EM_5] [em_-1] [em_5.0]',
      '[em_] [em_5 em_5] [EM_5] [em_-1] [em_5.0]',
    ],
    ['a code split by a bracket', '[[em_2]]', `[${pic(2)}]`],
    ['line breaks', 'a\nb\r\nc', 'a<br>b<br>c'],
    ['typed markup', '<b>x</b>', '&lt;b&gt;x&lt;/b&gt;'],
    ['typed entities', '&lt;script&gt; &amp;', '&amp;lt;script&amp;gt; &amp;amp;'],
    ['quotes next to a code', '"[em_4]\'', `&quot;${pic(4)}&#39;`],
  ])('%s', (_, text, markup) => {
    expect(replaceEmoticons(text)).toBe(markup)
  })

  it('offers every picture, 1 to 75 in order, each a code the text rule knows', () => {
    expect(EMOTICON_CODES).toHaveLength(75)
    expect(EMOTICON_CODES[0]).toBe('[em_1]')
    expect(EMOTICON_CODES[74]).toBe('[em_75]')
    for (const [i, code] of EMOTICON_CODES.entries()) {
      expect(replaceEmoticons(code)).toBe(pic(i + 1))
    }
  })
})

describe('emoticonsToCodes', () => {
  // This direction is looser than the other: the name may be any letters or digits, so 'ab1' gives
  // '[em_ab1]' with no range check. Folder and border must still match, or the tag comes back
  // untouched.
  it.each([
    ['as replaceEmoticons writes it', pic(9), '[em_9]'],
    [
      'upper case, unquoted border, border first',
      '<IMG BORDER=0 SRC="./IMG/FACE/9.GIF">',
      '[em_9]',
    ],
    ['self-closed', '<img src="./img/face/ab1.gif" border="0"/>', '[em_ab1]'],
    [
      'a picture of another folder',
      '<img src="./img/other/9.gif" border="0">',
      '<img src="./img/other/9.gif" border="0">',
    ],
    [
      'a path that climbs out',
      '<img src="./img/face/../9.gif" border="0">',
      '<img src="./img/face/../9.gif" border="0">',
    ],
    [
      'without border 0',
      '<img src="./img/face/9.gif" border="1">',
      '<img src="./img/face/9.gif" border="1">',
    ],
    ['text around', 'hi <img src="./img/face/2.gif" border="0">!', 'hi [em_2]!'],
  ])('%s', (_, markup, text) => {
    expect(emoticonsToCodes(markup)).toBe(text)
  })

  // These texts hold no markup characters or line breaks, because the way back restores codes only
  // and would leave '&lt;' or '<br>' in place.
  it.each([
    'plain words',
    '[em_1][em_75]',
    'x[em_40]y[em_41]z',
    'code beside code [em_8][em_8] and a lone ] [ bracket',
    '[em_76] stays as written',
  ])('gives back the typed text of %j', (text) => {
    expect(emoticonsToCodes(replaceEmoticons(text))).toBe(text)
  })
})

describe('emoticonOfSrc', () => {
  // The whole address must match, so anything before or after it gives null, as does a leading
  // zero.
  it.each([
    ['./img/face/1.gif', 1],
    ['./img/face/75.gif', 75],
    ['./img/face/76.gif', null],
    ['./img/face/01.gif', null],
    ['img/face/1.gif', null],
    ['./img/face/1.gif?x', null],
    ['./img/face/../../x.gif', null],
    ['./img/face/1.gif" onerror="x', null],
    ['javascript:alert(1)//./img/face/1.gif', null],
  ])('%s is %s', (src, n) => {
    expect(emoticonOfSrc(src)).toBe(n)
  })
})

describe('insertAtCaret', () => {
  const input = (
    value: string,
    start?: number | null,
    end?: number | null,
  ): CaretInput & {
    caret: number[]
  } => {
    const i = {
      value,
      selectionStart: start,
      selectionEnd: end,
      caret: [] as number[],
      setSelectionRange(a: number, b: number) {
        // Writes to the same object the test holds, so `field.caret` shows the last range set.
        i.caret = [a, b]
      },
    }
    return i
  }

  // The caret ends at the insertion point plus the code's 6 characters. For 'hi' with a caret at
  // 9, the position is cut to 2 and the caret lands at 8; the selection 4 to 1 is read as 1 to 4,
  // giving 7.
  it.each([
    ['at the caret', input('hello', 2, 2), 'he[em_1]llo', 8],
    ['over the selection', input('hello', 1, 4), 'h[em_1]o', 7],
    ['a backwards selection', input('hello', 4, 1), 'h[em_1]o', 7],
    ['at the start', input('hello', 0, 0), '[em_1]hello', 6],
    ['a caret past the end', input('hi', 9, 9), 'hi[em_1]', 8],
  ])('%s', (_, field, value, caret) => {
    expect(insertAtCaret(field, '[em_1]')).toBe(value)
    expect(field.value).toBe(value)
    expect(field.caret).toEqual([caret, caret])
  })

  it('appends where the input offers no selection range', () => {
    // Both a missing and a null selection count as no range.
    expect(insertAtCaret({ value: 'hi' }, '[em_2]')).toBe('hi[em_2]')
    expect(insertAtCaret(input('hi', null, null), '[em_2]')).toBe('hi[em_2]')
  })
})
