/*
 * Checks the two message catalogues against each other, then the lookup and the language choice
 * built on them. The catalogue tests read the tables directly, while the lookup tests either hand
 * a catalogue to `translate` or go through `i18n`, which uses the language last set by
 * `chooseLanguage`. That language is a single module variable shared by the tests here, so it is
 * put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  catalogues,
  chooseLanguage,
  currentLanguage,
  i18n,
  LANG_KEY,
  plainText,
  translate,
} from './index'
import { createMemoryStorage } from '../app/session'

/** Keys the English catalogue leaves out: they show as the key itself. */
const ENGLISH_LACKS = [
  'audio_permission',
  'dismiss_meeting_msg',
  'enter_name',
  'enter_room_err15',
  'exit_txt',
  'link_slow_1002',
  ...Array.from({ length: 11 }, (_, i) => `media_error_${1007 + i}`),
  'other_txt',
  'press_talk',
  'roll_book',
  'video_layout',
  'video_permission',
  'ws_close',
]

/** Texts the client adds to the listed keys, in both languages. */
const CLIENT_KEYS = [
  'meeting_left_tip',
  'chat_too_long',
  'emoticon_item',
  'emoticon_txt',
  'new_messages',
  'board_clear',
  'board_color',
  'board_ellipse',
  'board_eraser',
  'board_highlighter',
  'board_lock',
  'board_multi_select',
  'board_next_page',
  'board_prev_page',
  'board_rect',
  'board_tools',
  'board_unlock',
  'board_width',
  'camera_busy',
  'camera_missing',
  'camera_refused',
  'camera_unavailable',
  'close_video_txt',
  'enable_sound',
  'hang_up',
  'layout_button',
  'member_list',
  'waiting_video',
  'refresh_txt',
  'file_too_large',
  'upload_txt',
  'download_txt',
  'no_folder_tip',
  'no_room_file_tip',
  'uploading_txt',
  'play_txt',
  'pause_txt',
  'volume_txt',
  'close_media',
  'media_progress',
]

afterEach(() => {
  // A stored zh_CN makes `chooseLanguage` set the module variable back; without this, a test that
  // chose en_US would change what later `i18n` calls return.
  chooseLanguage(createMemoryStorage({ [LANG_KEY]: 'zh_CN' }))
})

describe('catalogues', () => {
  const zh = catalogues.zh_CN
  const en = catalogues.en_US

  it('has a text for every Chinese key and lacks exactly the documented English keys', () => {
    // A new Chinese text has to be listed in CLIENT_KEYS or counted in the 241, and a duplicate in
    // that list would push the expected length one too high.
    expect(Object.keys(zh)).toHaveLength(241 + CLIENT_KEYS.length)
    for (const key of CLIENT_KEYS) expect([key in zh, key in en], key).toEqual([true, true])
    for (const [key, text] of Object.entries(zh)) {
      // Digits are accepted only after the first underscore, so enter_room_err15 passes.
      expect(key).toMatch(/^[a-z]+(_[a-z0-9]+)*$/)
      expect(text?.trim(), key).not.toBe('')
    }
    const missing = Object.keys(zh).filter((k) => !(k in en))
    // Equality works both ways: giving a listed key an English text fails here until the key
    // leaves ENGLISH_LACKS. The spread keeps `sort`, which reorders in place, off the shared list.
    expect(missing.sort()).toEqual([...ENGLISH_LACKS].sort())
    expect(Object.keys(en).filter((k) => !(k in zh))).toEqual([])
    for (const [key, text] of Object.entries(en)) expect(text?.trim(), key).not.toBe('')
  })

  it('keeps the given texts letter for letter', () => {
    expect(zh.enter_room).toBe('正在进入会议中，请稍等 。。。')
    expect(en.invite_vorblet_title).toBe(' invited you to a Vorblet (')
    expect(en.downloaded).toBe('Downloaded：')
    expect(en.enter_room_err3).toBe(
      'The maximum number of participants has been reached. Please contact the administrator！',
    )
    expect(zh.enter_room_err11).toBe('会议室已加锁，您将无法参加会议。')
    expect(zh.app_name).toBe('Vorblet')
    expect(en.app_name).toBe('Vorblet')
  })

  it('uses the same placeholders in both languages', () => {
    // Sorting lets the languages place their placeholders in different orders, but repeats still
    // count: "{{b}} {{ a }}" gives ['a', 'b'].
    const names = (t: string) => [...t.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort()
    for (const [key, text] of Object.entries(en)) {
      expect(names(text ?? ''), key).toEqual(names(zh[key] ?? ''))
    }
  })
})

describe('lookup', () => {
  it('fills placeholders with and without spaces', () => {
    expect(translate(catalogues.en_US, 'invite_code_limitation', { min: 3 })).toContain(
      'There are 3 minutes',
    )
    expect(translate(catalogues.zh_CN, 'invite_code_limitation', { min: 3 })).toContain('还有3分钟')
    expect(translate(catalogues.en_US, 'join_meeting', { username: 'Li' })).toBe(
      'Li join the meeting',
    )
    expect(translate(catalogues.zh_CN, 'focus_on_sb', { name: '王' })).toBe(
      '主持人已打开焦点模式，请观看王视频',
    )
    expect(translate(catalogues.en_US, 'join_meeting')).toBe(' join the meeting')
  })

  it('gives back keys no catalogue has and texts that are no keys', () => {
    expect(i18n('enter_room_err9')).toBe('enter_room_err9')
    expect(i18n(plainText('房间不存在！'))).toBe('房间不存在！')
    // `toString` exists on every plain object's prototype, so this holds only because `translate`
    // asks `Object.hasOwn` first; plain indexing would find a function instead of a text.
    expect(i18n(plainText('toString'))).toBe('toString')
  })

  it('shows the key in English where the English catalogue lacks it', () => {
    chooseLanguage(createMemoryStorage({ [LANG_KEY]: 'en_US' }))
    // English does not fall back to the Chinese text; the key itself is shown.
    expect(i18n('audio_permission')).toBe('audio_permission')
    expect(i18n('media_error_1010')).toBe('media_error_1010')
    expect(i18n('loading')).toBe('Loading...')
  })
})

describe('language choice', () => {
  // Columns: title, initial storage, language chosen, value stored afterwards.
  it.each([
    ['nothing stored: zh_CN, stored as plain text', {}, 'zh_CN', 'zh_CN'],
    ['en_US stored', { [LANG_KEY]: 'en_US' }, 'en_US', 'en_US'],
    ['an unknown language falls back and is left alone', { [LANG_KEY]: 'fr_FR' }, 'zh_CN', 'fr_FR'],
  ])('%s', (_name, initial: Record<string, string>, chosen, stored) => {
    const storage = createMemoryStorage(initial)
    expect(chooseLanguage(storage)).toBe(chosen)
    expect(currentLanguage()).toBe(chosen)
    // Only an empty storage is written to; fr_FR stays stored although zh_CN is in use.
    expect(storage.data.get(LANG_KEY)).toBe(stored)
  })
})
