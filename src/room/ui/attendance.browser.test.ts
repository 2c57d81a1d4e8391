/*
 * Drives the roll-call, check-in and summary sheets in a browser page with the real managers,
 * scope and sheet stack; only the request function is faked. `mount` wires these together, then a
 * test emits pushes on the app bus or clicks in the page, and reads back the DOM, the manager
 * state and the requests sent. Script-bearing text travels through member names, form fields and
 * the summary to show that it ends up as plain text or is stripped. The mounted app and its scope
 * are kept at module level so that the clean-up can release them even after a failed test.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { createApp, h, nextTick, type App } from 'vue'
import { createAppBus, type AppBus } from '../../app/bus'
import { i18n } from '../../i18n'
import type { Request } from '../../signalling/requests'
import { activeMarkup, resetXssFlag, settle, xssRan, XSS_CORPUS } from '../../test/xssCorpus'
import { CheckInManager, checkInManagerKey } from '../managers/checkIn'
import type { RoomClient } from '../managers/members'
import { RollCallManager, rollCallManagerKey } from '../managers/rollCall'
import { SummaryManager, summaryManagerKey } from '../managers/summary'
import { RoomScope } from '../roomScope'
import { roomSheetsKey, SheetStack, type RoomSheets } from '../sheets'
import { summaryHtml } from '../summary/markup'
import CheckInCreateSheet from './attendance/CheckInCreateSheet.vue'
import CheckInFormSheet from './attendance/CheckInFormSheet.vue'
import CheckInListSheet from './attendance/CheckInListSheet.vue'
import RollBookSheet from './attendance/RollBookSheet.vue'
import RollCallSheet from './attendance/RollCallSheet.vue'
import TakeRollSheet from './attendance/TakeRollSheet.vue'
import SummarySheet from './SummarySheet.vue'

/**
 * The managers are given this room id, and the pushes emitted below carry the same one.
 */
const ROOM = 5
const MEETING = 770001
/**
 * The id of the first entry of `MEMBERS`, which `mount` hands out as the own member.
 */
const OWN = 1
const SHOTS = '../../../test-results'

let app: App | null = null
let scope: RoomScope | null = null

beforeEach(async () => {
  // `fitsPhone` compares against these same two numbers, so change them together.
  await page.viewport(390, 844)
  expect(window.innerWidth).toBe(390)
})

afterEach(() => {
  app?.unmount()
  app = null
  scope?.dispose()
  scope = null
  // Lookups search the whole document and take the first match, so a root left behind would answer
  // for the next test.
  document.body.innerHTML = ''
  resetXssFlag()
})

/**
 * A data URL needs no network. The encoding matters: a bare "#" in a colour would start the URL's
 * fragment and cut the picture off.
 */
const avatar = (fill: string): string =>
  'data:image/svg+xml,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="${fill}"/><circle cx="20" cy="16" r="8" fill="#fff"/><rect x="8" y="27" width="24" height="13" rx="6" fill="#fff"/></svg>`,
  )

/**
 * The counts in the roll test rest on this mix: two members in Sales, two in R&D and one without a
 * department. Member 4 also has markup for a name and a script URL for a picture.
 */
const MEMBERS: RoomClient[] = [
  { id: OWN, name: 'Chen Jing', departmentId: 2, departmentName: 'Sales', job: 'Host' },
  {
    id: 2,
    name: 'Lin Wei',
    departmentId: 2,
    departmentName: 'Sales',
    pictureurl: avatar('#f4a261'),
  },
  { id: 3, name: 'Zhao Lei', departmentId: 1, departmentName: 'R&D', job: 'Engineer' },
  {
    id: 4,
    name: '<img src=x onerror="window.__xssRan=1">Guest',
    pictureurl: 'javascript:alert(1)',
  },
  { id: 5, name: 'Sun Yu', departmentId: 1, departmentName: 'R&D', job: 'Designer' },
]

type Answer = (op: string, fields: Record<string, unknown>) => Record<string, unknown>

/**
 * Builds a fresh set of managers and mounts the sheets around them. `answer` gives the reply body
 * for an operation; the own member is host unless `host` is false, and `writer` is the id of the
 * summary's writer.
 */
function mount(answer: Answer, opts: { host?: boolean; writer?: number } = {}) {
  const bus: AppBus = createAppBus()
  scope = new RoomScope({ name: 'attendance view test' })
  const sheets = new SheetStack<RoomSheets>()
  const sent: [string, Record<string, unknown>][] = []
  const notices: string[] = []
  const request = ((op: string, fields: Record<string, unknown>) => {
    // Recorded before the reply is made, so `sent` keeps the order of the calls. The reply is
    // wrapped as successful, so a test varies only its body.
    sent.push([op, fields])
    return Promise.resolve({ ok: true, reply: answer(op, fields) })
  }) as unknown as Request
  const common = {
    request,
    sheets,
    own: () => MEMBERS[0] ?? null,
    isHost: () => opts.host ?? true,
    roomId: () => ROOM,
    meetingId: () => MEETING,
    notice: (key: string) => void notices.push(key),
  }
  const roll = new RollCallManager({ ...common, members: () => MEMBERS }, scope)
  const checkIn = new CheckInManager({ ...common, rType: () => 2, imgHost: '' }, scope)
  // The real `summaryHtml` is passed in, so the summary test covers the actual filtering of markup
  // and not a stub.
  const summary = new SummaryManager(
    {
      request,
      sheets,
      ownId: () => OWN,
      writerId: () => opts.writer,
      meetingId: () => MEETING,
      toMarkup: summaryHtml,
    },
    scope,
  )
  // Has to come before a test emits its pushes, which these two managers take from the bus. The
  // summary manager is not given the bus; its test opens it directly.
  roll.start(bus)
  checkIn.start(bus)
  const root = document.createElement('div')
  // A positioned box of full viewport height, which absolutely placed children are laid out
  // against.
  root.style.cssText = 'position:relative;width:100%;height:100vh;background:#223'
  document.body.append(root)
  // The sheets are mounted side by side because one test may lead from one to another, as from
  // taking a roll to the roll book.
  app = createApp({
    render: () => [
      h(TakeRollSheet),
      h(RollBookSheet),
      h(RollCallSheet),
      h(CheckInCreateSheet),
      h(CheckInListSheet),
      h(CheckInFormSheet),
      h(SummarySheet),
    ],
  })
  // The keys must be provided before `mount`, since components inject them during their setup.
  app.provide(roomSheetsKey, sheets)
  app.provide(rollCallManagerKey, roll)
  app.provide(checkInManagerKey, checkIn)
  app.provide(summaryManagerKey, summary)
  app.mount(root)
  return { bus, sheets, sent, notices, roll, checkIn, summary }
}

const q = <T extends HTMLElement = HTMLElement>(test: string): T | null =>
  document.querySelector<T>(`[data-test="${test}"]`)

/**
 * Polls about every 10 ms. The probe runs before the deadline is looked at, so it is tried at
 * least once, and a probe that never holds throws instead of hanging.
 */
async function until(probe: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!probe()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * Gives a probe for `until`. A sheet still shifted sideways can be visible already, but its left
 * edge is not at 0, so it does not count yet.
 */
const visible = (test: string) => () => {
  const el = q(test)
  return el?.checkVisibility() === true && el.getBoundingClientRect().left === 0
}

/**
 * Compares the left, right and bottom edges with the 390 by 844 viewport; a missing element gives
 * false.
 */
const fitsPhone = (el: Element | null): boolean => {
  const r = el?.getBoundingClientRect()
  return !!r && r.left >= 0 && r.right <= 390 && r.bottom <= 844
}

it('takes a roll of chosen members grouped by department, and shows who is present', async () => {
  // The fake server's memory: empty until a roll is created, then handed out by later list
  // requests too.
  let rolls: unknown[] = []
  const v = mount((op, fields) => {
    if (op === 'rollCall/list') return { result: 0, rolls }
    if (op === 'rollCall/create') {
      // The reply is built from the members actually sent, with nobody present yet, so the rows
      // shown later prove what was chosen.
      rolls = (fields['members'] as { userId: number; name: string }[]).map((m) => ({
        ...m,
        isSigned: false,
        job: MEMBERS.find((x) => x.id === m.userId)?.job ?? '',
      }))
      return { result: 0, Rolls: rolls }
    }
    return { result: 0 }
  })
  await v.roll.open()
  await until(visible('take-roll-sheet'))
  expect(q('take-roll-sheet')?.getAttribute('aria-label')).toBe(i18n('roll_txt'))
  // The whole room is chosen at the start, the own member included, hence 5.
  expect(q('take-roll-members')?.textContent).toContain(`5${i18n('people_txt')}`)
  await page.screenshot({ path: `${SHOTS}/take-roll-sheet.png` })

  await userEvent.click(q('take-roll-members') as HTMLElement)
  await until(visible('roll-book-sheet'))
  expect(q('roll-book-all')?.textContent?.trim()).toBe(i18n('unselect_all'))
  // Unselecting everyone still leaves the own member, whose box is also disabled further down.
  await userEvent.click(q('roll-book-all') as HTMLElement)
  expect(v.roll.state.selected).toEqual([OWN])
  expect(q('roll-book-all')?.textContent?.trim()).toBe(i18n('select_all'))

  await userEvent.click(q('roll-book-group') as HTMLElement)
  const groups = () => [...document.querySelectorAll<HTMLElement>('[data-test="group-row"]')]
  await until(() => groups().length === 3)
  // Members 3 and 5 make up R&D, 1 and 2 Sales; member 4 has no department and falls into the last
  // group.
  expect(
    groups().map((g) => [
      g.querySelector('.group-row__name')?.textContent,
      g.querySelector('.group-row__count')?.textContent,
    ]),
  ).toEqual([
    ['R&D', `2${i18n('people_txt')}`],
    ['Sales', `2${i18n('people_txt')}`],
    [i18n('other_txt'), `1${i18n('people_txt')}`],
  ])
  const rd = groups()[0]?.querySelector<HTMLElement>('[role="checkbox"]')
  expect(rd?.getAttribute('aria-label')).toBe('R&D')
  // Ticking a department adds its members to the choice: [1] with 3 and 5 becomes [1, 3, 5].
  await userEvent.click(rd as HTMLElement)
  expect(v.roll.state.selected).toEqual([OWN, 3, 5])
  const ownBox = document.querySelector<HTMLElement>(
    '[data-test="roll-row"][data-user="1"] [role="checkbox"]',
  )
  expect(ownBox?.getAttribute('aria-disabled')).toBe('true')
  const names = [...document.querySelectorAll('[data-test="roll-row"] .attend-row__name')]
  // Had the name been parsed as markup, its text would be just "Guest"; the full string shows that
  // it was rendered as text.
  expect(names.map((n) => n.textContent)).toContain(MEMBERS[3]?.name)
  await page.screenshot({ path: `${SHOTS}/roll-book-choosing.png` })

  await userEvent.click(q('roll-book-back') as HTMLElement)
  await until(visible('take-roll-sheet'))
  await userEvent.click(q('take-roll-start') as HTMLElement)
  await until(visible('roll-book-sheet') as () => boolean)
  // Reads the last request, so it has to stand before any step that sends another one.
  expect(v.sent.at(-1)?.[1]).toMatchObject({ seconds: 15, createId: OWN })
  // One mark per chosen member: three, not five.
  await until(() => document.querySelectorAll('[data-test="roll-mark"]').length === 3)
  // Stands in for member 3 answering on another phone; only that row may turn to present.
  v.bus.emit('onSubmitPollCall', { module: 'rollCall', method: 'submit', roomId: ROOM, userId: 3 })
  // Vue patches the DOM asynchronously, so the marks are read a tick after the push.
  await nextTick()
  const marks = () =>
    [...document.querySelectorAll<HTMLElement>('[data-test="roll-row"]')].map((r) => [
      r.dataset.user,
      r.querySelector('[data-test="roll-mark"]')?.textContent?.trim(),
    ])
  expect(marks()).toEqual([
    ['3', i18n('roll_attendance')],
    ['5', i18n('roll_absence')],
    ['1', i18n('roll_absence')],
  ])
  expect(q('roll-book-all')).toBeNull()
  expect(fitsPhone(q('roll-again'))).toBe(true)
  await page.screenshot({ path: `${SHOTS}/roll-book-result.png` })

  await userEvent.click(q('roll-again') as HTMLElement)
  await until(visible('take-roll-sheet'))
  // Starting again goes back to the whole room, not to the three just called.
  expect(v.roll.state.selected).toHaveLength(5)

  await settle()
  // Member 4's name would set a flag on `window` if it became a real image element and its loading
  // failed.
  expect(xssRan()).toBe(false)
  expect(activeMarkup(document.body)).toEqual([])
})

it('counts down on a called phone and answers from its button', async () => {
  const v = mount(() => ({ result: 0 }), { host: false })
  v.bus.emit('onCreateRollCall', {
    module: 'rollCall',
    method: 'create',
    roomId: ROOM,
    seconds: 10,
    createName: '<b>Chen</b> Jing',
  })
  const sheet = () => q('roll-call-sheet')
  await until(() => sheet()?.checkVisibility() === true)
  // The tags appear literally in `textContent`, so the caller's name was not parsed as markup.
  expect(q('roll-call-caller')?.textContent).toBe(`<b>Chen</b> Jing${i18n('calling_roll')}`)
  expect(q('roll-call-seconds')?.textContent?.trim()).toBe('10s')
  expect(fitsPhone(sheet())).toBe(true)
  await settle(400)
  await page.screenshot({ path: `${SHOTS}/roll-call-sheet.png` })
  // Waits for exactly "9s", so the pause and screenshot before it must be over while that second
  // still shows.
  await until(() => q('roll-call-seconds')?.textContent?.trim() === '9s', 2500)
  expect(q('roll-call-answer')?.textContent?.trim()).toBe(i18n('roll_call'))
  await userEvent.click(q('roll-call-answer') as HTMLElement)
  await until(() => sheet()?.checkVisibility() !== true)
  // Compares the entire list, so it also shows that being called sends nothing until the button is
  // pressed.
  expect(v.sent).toEqual([['rollCall/submit', { userId: OWN, meetingId: MEETING, isSigned: true }]])
})

it('fills in the check-in form with its checks, and the creator reads each form as text', async () => {
  const v = mount((op) => (op === 'sign/submit' ? { result: 0 } : { result: 0 }), {
    host: false,
  })
  // The creator is user 9, not the own member, and this phone gets the form to fill in, with its
  // user field preset and locked.
  v.bus.emit('onCreateSignIn', {
    module: 'sign',
    method: 'create',
    roomId: ROOM,
    sign: { signId: 3, meetingId: MEETING, createBy: 9, createName: 'Host' },
  })
  await until(visible('check-in-form-sheet'))
  const field = (test: string) => q(test)?.querySelector<HTMLInputElement>('input') ?? null
  expect(field('check-in-user')?.value).toBe('Chen Jing')
  expect(field('check-in-user')?.readOnly).toBe(true)
  const labels = [...document.querySelectorAll('.check-in-form .van-field__label')].map((l) =>
    l.textContent?.trim(),
  )
  expect(labels).toEqual(
    ['user_name', 'your_name', 'gender', 'tel', 'your_tel', 'your_email'].map((k) =>
      i18n(k as never),
    ),
  )
  expect(field('check-in-name')?.placeholder).toBe(i18n('enter_name'))

  await userEvent.click(q('check-in-submit') as HTMLElement)
  // The name is checked first: an empty form gives this one notice and no others.
  expect(v.notices).toEqual(['name_empty'])
  await userEvent.fill(field('check-in-name') as HTMLInputElement, XSS_CORPUS[2]?.text ?? '')
  // The space makes this number fail; the same digits with a hyphen pass below. The new notice
  // also shows that the script-bearing name was accepted.
  await userEvent.fill(field('check-in-tel') as HTMLInputElement, '010 6234')
  await userEvent.click(q('check-in-submit') as HTMLElement)
  expect(v.notices).toEqual(['name_empty', 'fixed_phone_format'])
  await userEvent.fill(field('check-in-tel') as HTMLInputElement, '010-6234')
  await userEvent.fill(field('check-in-phone') as HTMLInputElement, '138a0013')
  // The letter is dropped on input, so "138a0013" is kept as "1380013".
  expect(v.checkIn.state.checkInUser.phone).toBe('1380013')
  await userEvent.click(q('gender-female') as HTMLElement)
  expect(v.checkIn.state.checkInUser.sex).toBe('female')
  await settle(400)
  await page.screenshot({ path: `${SHOTS}/check-in-form.png` })
  await userEvent.click(q('check-in-submit') as HTMLElement)
  await until(() => q('check-in-form-sheet')?.checkVisibility() !== true)
  // The name goes out exactly as typed, with no escaping; making it harmless is left to the
  // display.
  expect(v.sent.at(-1)).toEqual([
    'sign/submit',
    expect.objectContaining({ name: XSS_CORPUS[2]?.text, tel: '010-6234', sex: 'female' }),
  ])
  expect(v.checkIn.state.hasCheckIn).toBe(true)
})

it('shows the creator the checked-in list, grouped or not, every form field as text', async () => {
  const v = mount((op) =>
    op === 'sign/create'
      ? { result: 0, sign: { signId: 4, meetingId: MEETING, createBy: OWN, signInfos: [] } }
      : { result: 0 },
  )
  v.checkIn.entry()
  await until(visible('check-in-create-sheet'))
  const picture = document.querySelector<HTMLImageElement>(
    '[data-test="check-in-create-sheet"] img',
  )
  await until(() => picture?.complete === true)
  // `complete` is true for a picture that failed to load as well, so the width is what proves it
  // loaded.
  expect(picture?.naturalWidth).toBeGreaterThan(0)
  expect(q('check-in-create-sheet')?.textContent).toContain(i18n('have_no_check'))
  await page.screenshot({ path: `${SHOTS}/check-in-create.png` })
  await userEvent.click(q('check-in-create') as HTMLElement)
  await until(visible('check-in-list-sheet'))

  const hostile = XSS_CORPUS.map((c) => c.text)
  // Two ordinary forms, then one per corpus text with that text in nearly every field. The second
  // form has no job, and its phone is a number, which the form must later show as a string.
  const forms = [
    {
      name: 'Lin Wei',
      account: 'linwei',
      job: 'Sales rep',
      departmentId: 2,
      department: 'Sales',
      pictureurl: avatar('#2a9d8f'),
    },
    {
      name: 'Zhao Lei',
      account: 'zhao',
      departmentId: 1,
      department: 'R&D',
      sex: 'female',
      phone: 13800138000,
    },
    ...hostile.map((text, i) => ({
      name: text,
      account: text,
      job: text,
      email: text,
      tel: text,
      department: text,
      departmentId: 100 + (i % 3),
      pictureurl: i % 2 === 0 ? 'javascript:window.__xssRan=1' : text,
    })),
  ]
  for (const info of forms) {
    v.bus.emit('onSubmitSignIn', { module: 'sign', method: 'submit', roomId: ROOM, info })
  }
  await nextTick()
  const rows = () => [...document.querySelectorAll<HTMLElement>('[data-test="check-in-row"]')]
  expect(rows()).toHaveLength(forms.length)
  expect(rows()[0]?.textContent).toContain('Sales rep')
  // This form came without a job, so the row shows the placeholder text.
  expect(rows()[1]?.textContent).toContain(i18n('no_job'))
  expect(rows()[2]?.querySelector('.attend-row__name')?.textContent).toBe(hostile[0])
  await page.screenshot({ path: `${SHOTS}/check-in-list.png` })

  await userEvent.click(q('check-in-group') as HTMLElement)
  // Departments 1 and 2 plus the three ids that 100 + (i % 3) yields, 100 to 102, make five
  // groups.
  await until(() => document.querySelectorAll('[data-test="group-row"]').length === 5)
  const groupNames = [...document.querySelectorAll('[data-test="group-row"] .group-row__name')]
  expect(groupNames.slice(0, 2).map((g) => g.textContent)).toEqual(['R&D', 'Sales'])
  await page.screenshot({ path: `${SHOTS}/check-in-list-grouped.png` })

  // Found by text and not by index, since grouping may have moved the row.
  const zhao = rows().find((r) => r.textContent?.includes('Zhao Lei'))
  await userEvent.click(zhao as HTMLElement)
  await until(visible('check-in-form-sheet'))
  const field = (test: string) => q(test)?.querySelector<HTMLInputElement>('input') ?? null
  expect([field('check-in-user')?.value, field('check-in-phone')?.value]).toEqual([
    'zhao',
    '13800138000',
  ])
  // The same sheet now serves for reading: its name field is locked and there is no submit button.
  expect(field('check-in-name')?.readOnly).toBe(true)
  expect(q('check-in-submit')).toBeNull()
  // The checked state may sit on the option itself or on an element inside it; either one counts.
  expect(
    document.querySelector(
      '[data-test="gender-female"] [aria-checked="true"], [data-test="gender-female"][aria-checked="true"]',
    ),
  ).not.toBeNull()
  await userEvent.click(q('check-in-form-back') as HTMLElement)

  const hostileRow = rows().find((r) => r.textContent?.includes(hostile[5] ?? '?'))
  await userEvent.click(hostileRow as HTMLElement)
  await until(visible('check-in-form-sheet'))
  expect(field('check-in-email')?.value).toBe(hostile[5])

  await settle()
  expect(xssRan()).toBe(false)
  expect(activeMarkup(document.body)).toEqual([])
})

it('shows the summary formatted, runs none of the corpus, refreshes, and tips only its writer', async () => {
  // "&" must be replaced first. Otherwise "<" would turn into "&lt;" and then into "&amp;lt;",
  // which a single unescaping does not bring back to "<".
  const escape = (s: string) =>
    s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
  // The summary the fake server holds. `answer` reads it at call time, so setting `content` later
  // changes what the next refresh gets.
  const kept: { content?: string } = {}
  const answer = () => ({
    result: JSON.stringify(
      kept.content === undefined ? {} : { summary: { content: kept.content } },
    ),
  })
  const v = mount(answer, { writer: 9 })
  await v.summary.open()
  await until(visible('summary-sheet'))
  // With no summary held yet the reply is an empty object, and the content element is absent
  // rather than blank.
  expect(q('summary-content')).toBeNull()
  expect(q('summary-tip')).toBeNull()
  expect(q('summary-refresh')?.getAttribute('aria-label')).toBe(i18n('refresh_txt'))

  kept.content = escape(
    '<h2 style="color: #1989fa; position: fixed">Minutes</h2>' +
      '<p><b>Decisions</b> &amp; <i>actions</i>: <u>ship</u> on <span style="background-color: #ffe58f; background-image: url(https://x.invalid/t.png)">Friday</span></p>' +
      '<ol><li>Budget</li><li>Hiring</li></ol>' +
      '<p style="text-align: center">— end —</p>' +
      XSS_CORPUS.map((c) => `<p>${c.text}</p>`).join(''),
  )
  await userEvent.click(q('summary-refresh') as HTMLElement)
  await until(() => q('summary-content') !== null)
  const article = q('summary-content') as HTMLElement
  // The style is filtered one declaration at a time: `color` is on the list and stays, `position`
  // is not and goes, and the attribute survives with the rest.
  expect(article.querySelector('h2')?.getAttribute('style')).toBe('color: #1989fa')
  expect(article.querySelector('b')?.textContent).toBe('Decisions')
  expect(article.querySelectorAll('ol li')).toHaveLength(2)
  // `background-image` is not a listed property, so the remote picture is dropped while the colour
  // beside it stays.
  expect(article.querySelector('span')?.getAttribute('style')).toBe('background-color: #ffe58f')
  // The "&amp;" in the markup was escaped once more by the helper. One unescaping restores
  // "&amp;", which the browser then shows as "&".
  expect(article.textContent).toContain('Decisions & actions')
  expect(article.querySelector('a, img, iframe, form, input, svg, style')).toBeNull()
  article.scrollTop = 0
  await page.screenshot({ path: `${SHOTS}/summary-sheet.png` })

  await settle()
  expect(xssRan()).toBe(false)
  expect(activeMarkup(article)).toEqual([])

  // `mount` overwrites `app` and `scope`, so the first pair has to be released here; `afterEach`
  // would reach only the second.
  app?.unmount()
  scope?.dispose()
  document.body.innerHTML = ''
  // The writer is now the own member, the one case in which the tip shows; with writer 9 it was
  // absent.
  const writer = mount(answer, { writer: OWN })
  await writer.summary.open()
  await until(() => q('summary-tip')?.checkVisibility() === true)
  expect(q('summary-tip')?.textContent?.trim()).toBe(i18n('summary_mobile_tip'))
})
