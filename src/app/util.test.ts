/*
 * Checks the helper functions of util.ts directly and the `Util` class through fakes. `makeUtil`
 * joins a recording ui, a real event bus, a small text catalogue and an optional scripted
 * permission service; the tests then compare what reached the ui, the bus and the log. Calls are
 * recorded as plain texts in the order they happen, so an expected list fixes order and number as
 * well as content.
 */
import { plainText } from '../i18n/keys'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createAppBus } from './bus'
import {
  Util,
  dateToStr,
  dateToUtcStr,
  getFileSize,
  getFileTypeByName,
  getUploadFileType,
  isNormalChar,
  netKind,
  toLocalTime,
  type DeviceReadyReport,
  type UiPort,
} from './util'
import { translate } from '../i18n'
import type { PermissionKind, PermissionService } from '../platform/types'

const originalTz = process.env.TZ

afterEach(() => {
  process.env.TZ = originalTz
})

describe('server time texts', () => {
  it.each(['Asia/Shanghai', 'America/New_York', 'UTC', 'Pacific/Chatham'])(
    'midnight UTC 2020-01-01 is the same instant in %s',
    (tz) => {
      // Text built from local fields would differ between these zones; Chatham's offset is not
      // even a whole number of hours.
      process.env.TZ = tz
      expect(toLocalTime('20200101000000')).toBe(Date.UTC(2020, 0, 1))
      expect(dateToUtcStr(Date.UTC(2020, 0, 1))).toBe('20200101000000')
    },
  )

  it('keeps a UTC instant that falls in a local daylight-saving gap', () => {
    process.env.TZ = 'America/New_York'
    // 02:30 on 2021-03-14 does not exist in New York; as UTC it is a plain instant.
    expect(toLocalTime('20210314023000')).toBe(Date.UTC(2021, 2, 14, 2, 30))
  })

  it('round-trips and fills every part to two digits', () => {
    // Month 8 is September, since `Date.UTC` counts months from 0, hence "09" in the text. The
    // month and all smaller parts are below 10, so each one needs its zero.
    const t = Date.UTC(2023, 8, 4, 5, 6, 7)
    expect(dateToUtcStr(t)).toBe('20230904050607')
    expect(toLocalTime(dateToUtcStr(t))).toBe(t)
  })

  it('gives NaN for a text that is not 14 digits', () => {
    // One digit short; the next text has separators, which the pattern does not accept either.
    expect(toLocalTime('2020010100000')).toBeNaN()
    expect(toLocalTime('2020-01-01 00:00')).toBeNaN()
  })

  it('writes local times with leading zeros', () => {
    process.env.TZ = 'Asia/Shanghai'
    expect(dateToStr(new Date(2024, 1, 3, 9, 5, 7))).toBe('2024/02/03 09:05:07')
  })
})

describe('files and input', () => {
  it.each([
    ['a.png', 'image_icon.png', 'png'],
    ['b.JPEG.pdf', 'pdf_icon.png', 'pdf'],
    ['slides.pptx', 'ppt_icon.png', 'pptx'],
    ['sheet.xls', 'xls_icon.png', 'xls'],
    ['note.docx', 'doc_icon.png', 'docx'],
    ['song.mp3', 'mp3_icon.png', 'mp3'],
    ['clip.mp4', 'mp4_icon.png', 'mp4'],
    ['PHOTO.PNG', 'other_file.png', 'PNG'],
    ['README', 'other_file.png', 'README'],
  ])('%s has icon %s and type %s', (name, url, type) => {
    // The type is what follows the last dot, so "b.JPEG.pdf" is a pdf, and a name without a dot is
    // its own type. The icon lookup is case-sensitive: "PNG" keeps its case and gets the fallback
    // icon.
    expect(getFileTypeByName(name)).toEqual({ url, type })
  })

  it('knows which files may be uploaded', () => {
    expect(getUploadFileType({ name: 'x.docx' })).toBe(true)
    // Having an icon is not enough: mp4 is in the icon table but not among the upload types. "PDF"
    // fails below because of its case.
    expect(getUploadFileType({ name: 'x.mp4' })).toBe(false)
    expect(getUploadFileType({ name: 'x.PDF' })).toBe(false)
  })

  it.each([
    [0, '0.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [5 * 1048576 + 524288, '5.50MB'],
  ])('size %i is %s', (bytes, text) => {
    // The unit is chosen before rounding: 1048575 is below 1048576, so it stays in KB, and
    // 1023.999 rounds to "1024.00KB".
    expect(getFileSize(bytes)).toBe(text)
  })

  it.each([
    ['', true],
    ["Hello, World (1/2)? it's_ok@x~y-z+.", true],
    ['line\nbreak', true],
    ['会议室，你好！（测试）【一】「二」', true],
    ['a<b', false],
    ['#1', false],
    ['tab\there', false],
    ['emoji 😀', false],
  ])('isNormalChar(%j) is %s', (text, ok) => {
    // The empty text passes because the pattern allows zero characters. A line break is in the
    // accepted set but a tab is not, and an emoji consists of surrogate code units outside the
    // listed ranges.
    expect(isNormalChar(text)).toBe(ok)
  })
})

describe('network kind', () => {
  it.each([
    [{ type: 'cellular', downlinkMax: 2 }, '2g'],
    [{ type: 'cellular', downlinkMax: 1 }, '2g'],
    [{ type: 'cellular', downlinkMax: 10 }, '3g'],
    [{ type: 'cellular', downlinkMax: 42 }, '4g'],
    [{ type: 'cellular' }, '4g'],
    [{ type: 'other' }, 'wifi'],
    [{ type: '' }, 'wifi'],
    [null, 'wifi'],
    [{ type: 'ethernet' }, 'ethernet'],
    [{ type: 'wifi', downlinkMax: 1 }, 'wifi'],
  ])('%j gives %s', (info, kind) => {
    // The speed matters for cellular only: up to 2 is 2g, above 2 and below 42 is 3g, and 42 or a
    // missing value is 4g. A wifi connection with a maximum of 1 therefore stays "wifi".
    expect(netKind(info)).toBe(kind)
  })
})

/**
 * A `UiPort` that writes one line per call and answers at once: a confirm is accepted and a prompt
 * returns "typed". Button texts are logged as cancel, then confirm.
 */
function fakeUi() {
  const calls: string[] = []
  const ui: UiPort = {
    toast: (m, d) => void calls.push(`toast ${m} ${d}`),
    showLoading: (m, d) => void calls.push(`loading ${m} ${d}`),
    hideLoading: () => void calls.push('hide'),
    alert: async (m, b) => void calls.push(`alert ${m} [${b}]`),
    confirm: async (o) => {
      calls.push(`confirm ${o.message} [${o.cancelText}|${o.confirmText}]`)
      return true
    },
    prompt: async (o) => {
      calls.push(`prompt ${o.title} ${o.inputType ?? 'text'} [${o.cancelText}|${o.confirmText}]`)
      return 'typed'
    },
    closePrompt: () => void calls.push('closePrompt'),
  }
  return { ui, calls }
}

const catalogue = {
  loading: 'Loading...',
  no_network: 'No network',
  confirm_text: 'OK',
  cancel_text: 'Cancel',
  room_pwd_enter: 'Password',
  invite_code_limitation: 'starts in {{min}} min',
}

type Step = boolean | 'throw'
/**
 * Steps are keyed by operation and kind, such as "request:camera". A step missing from the script
 * is granted, so `{}` grants everything and a test names only what goes wrong.
 */
function fakePermissions(
  script: Partial<Record<`${'check' | 'request'}:${PermissionKind}`, Step>>,
) {
  const asked: string[] = []
  const answer = (op: 'check' | 'request', kind: PermissionKind) => {
    // Recorded before the answer is made, so a call that rejects is listed too.
    asked.push(`${op}:${kind}`)
    const step = script[`${op}:${kind}`] ?? true
    return step === 'throw' ? Promise.reject(new Error('broken')) : Promise.resolve(step)
  }
  const service: PermissionService = {
    check: (kind) => answer('check', kind),
    request: (kind) => answer('request', kind),
  }
  return { service, asked }
}

function makeUtil(options: { online?: boolean; permissions?: PermissionService | null } = {}) {
  const { ui, calls } = fakeUi()
  const bus = createAppBus()
  const reports: DeviceReadyReport[] = []
  // Subscribed before any check can run, because the service-less path emits during the call
  // itself.
  bus.on('onDevideReady', (r) => reports.push(r))
  const errors: string[] = []
  // Only the first argument of an error is kept, so expected log lists hold the fixed message and
  // not the error text passed after it.
  const util = new Util({
    ui,
    i18n: (key, values) => translate(catalogue, key, values),
    network: { isOnline: () => options.online ?? true, info: () => ({ type: '' }) },
    permissions: options.permissions === undefined ? null : options.permissions,
    bus,
    log: { error: (a) => void errors.push(String(a)), warn: () => undefined },
  })
  return { util, calls, reports, errors }
}

describe('Util messages', () => {
  it('translates keys, shows other texts unchanged, and uses the documented durations', async () => {
    const { util, calls } = makeUtil()
    util.toast()
    util.toast('invite_code_limitation', { min: 3 })
    util.toast(plainText('房间不存在！'))
    util.loading()
    util.hideLoading()
    await util.alert('no_network')
    await util.alert('no_network', 'cancel_text')
    expect(await util.confirm('no_network')).toBe(true)
    expect(await util.prompt({ title: 'room_pwd_enter', inputType: 'password' })).toBe('typed')
    // A toast without a key falls back to the "loading" text, and plain text skips the catalogue.
    // The numbers are the class's own durations: 2000 ms for toasts and 1000000 ms for the
    // indicator.
    expect(calls).toEqual([
      'toast Loading... 2000',
      'toast starts in 3 min 2000',
      'toast 房间不存在！ 2000',
      'loading Loading... 1000000',
      'hide',
      'alert No network [OK]',
      'alert No network [Cancel]',
      'confirm No network [Cancel|OK]',
      'prompt Password password [Cancel|OK]',
    ])
  })

  it('checks the network before showing the loading indicator', () => {
    const { util, calls } = makeUtil({ online: false })
    util.loading('loading')
    // Being offline does not stop the indicator: the toast comes first and the loading call still
    // follows. Reversed, the toast would replace the indicator in the shared display.
    expect(calls).toEqual(['toast No network 2000', 'loading Loading... 1000000'])
    util.checkNetwork()
    expect(calls.at(-1)).toBe('toast No network 2000')
  })
})

describe('Util.checkPermission', () => {
  it('reports 002/true at once without a permission service', async () => {
    const { util, reports } = makeUtil({ permissions: null })
    const done = util.checkPermission()
    // Asserted before awaiting: an async method runs synchronously up to its first `await`, and
    // this path has none.
    expect(reports).toEqual([{ code: '002', status: true }])
    await done
  })

  // Each row gives a name, the scripted steps, the expected reports and the expected log lines.
  // When the microphone check fails after a camera request, the report is "001" as for a refused
  // camera. A failing first camera check sends no report at all, so a listener must not count on
  // getting one.
  it.each<[string, Parameters<typeof fakePermissions>[0], DeviceReadyReport[], string[]]>([
    ['everything granted', {}, [{ code: '002', status: true }], []],
    [
      'camera granted on request, microphone refused',
      { 'check:camera': false, 'check:microphone': false, 'request:microphone': false },
      [{ code: '002', status: false }],
      ['audio permission is not turned on'],
    ],
    [
      'camera refused',
      { 'check:camera': false, 'request:camera': false },
      [{ code: '001', status: false }],
      ['Camera permission is not turned on'],
    ],
    [
      'camera request fails',
      { 'check:camera': false, 'request:camera': 'throw' },
      [{ code: '001', status: false }],
      ['Camera permission is not turned on'],
    ],
    [
      'microphone check fails after the camera request',
      { 'check:camera': false, 'check:microphone': 'throw' },
      [{ code: '001', status: false }],
      ['Camera permission is not turned on'],
    ],
    [
      'microphone granted on request',
      { 'check:microphone': false },
      [{ code: '002', status: true }],
      [],
    ],
    [
      'the first camera check fails',
      { 'check:camera': 'throw' },
      [],
      ['Camera permission check failed'],
    ],
    [
      'audio settings refused is only logged',
      { 'check:audioSettings': false, 'request:audioSettings': false },
      [{ code: '002', status: true }],
      ['audio settings permission is not turned on'],
    ],
  ])('%s', async (_name, script, expected, logged) => {
    const perms = fakePermissions(script)
    const { util, reports, errors } = makeUtil({ permissions: perms.service })
    // Resolves only after the audio settings check has ended too, so its log line is already there
    // to compare.
    await util.checkPermission()
    expect(reports).toEqual(expected)
    expect(errors).toEqual(logged)
    // That check starts before the camera's, so it is made even when the camera is refused or its
    // check fails.
    expect(perms.asked).toContain('check:audioSettings')
  })

  it('requests storage only when missing and only logs a refusal', async () => {
    const granted = fakePermissions({})
    await makeUtil({ permissions: granted.service }).util.checkStoragePermission()
    expect(granted.asked).toEqual(['check:storage'])

    const refused = fakePermissions({ 'check:storage': false, 'request:storage': false })
    const u = makeUtil({ permissions: refused.service })
    await u.util.checkStoragePermission()
    expect(refused.asked).toEqual(['check:storage', 'request:storage'])
    expect(u.errors).toEqual(['storage permission is not turned on'])
    // Storage has no part in "onDevideReady"; a refusal shows up in the log alone.
    expect(u.reports).toEqual([])
  })
})

describe('Util.getNetInfo', () => {
  it('counts a network service that throws as unknown', () => {
    const { ui } = fakeUi()
    // Built by hand because the network in `makeUtil` cannot throw.
    const util = new Util({
      ui,
      i18n: (k) => k,
      network: {
        isOnline: () => true,
        info: vi.fn(() => {
          throw new Error('gone')
        }),
      },
      permissions: null,
      bus: createAppBus(),
      log: { error: () => undefined, warn: () => undefined },
    })
    // `getNetInfo` turns the exception into null, and `netKind` reads null as an empty type, which
    // counts as wifi.
    expect(util.getNetInfo()).toBe('wifi')
  })
})
