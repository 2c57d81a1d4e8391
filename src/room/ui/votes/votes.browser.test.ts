/*
 * Tests the voting sheets from both sides in a phone-sized page: an invited member who answers a
 * vote, and the host who lists votes and releases one. A real votes manager sits between the view
 * and a stubbed request function whose promises stay open until the test answers them; pushed
 * votes arrive through the bus instead. Names, questions and options carry markup that would run
 * script if rendered as HTML, so each test ends by checking that none ran. The steps of a test
 * depend on each other and must keep their order.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { createApp, type App } from 'vue'
import type { PollRecord } from '../../../../protocol/signalling'
import { createAppBus, type AppBus } from '../../../app/bus'
import { dateToUtcStr } from '../../../app/util'
import { i18n, type Message } from '../../../i18n'
import type { Request } from '../../../signalling/requests'
import {
  activeMarkup,
  resetXssFlag,
  settle,
  shownText,
  xssRan,
  XSS_CORPUS,
} from '../../../test/xssCorpus'
import { deadlineText, VotesManager, votesManagerKey } from '../../managers/votes'
import { RoomScope } from '../../roomScope'
import { SheetStack, type RoomSheets } from '../../sheets'
import VoteSheets from './VoteSheets.vue'

const ROOM = 9
const HOST = 1
const B = 2
const C = 3
/**
 * Serves as the name of member C. Rendered as HTML, the broken image would fire its error handler
 * and set the flag on window; rendered as text it does nothing.
 */
const HOSTILE = '<img src=x onerror="window.__xssRan=1">Zhao'

let app: App | null = null
let scope: RoomScope | null = null

beforeEach(async () => {
  await page.viewport(390, 844)
  // The edge checks further down compare with 390, so a viewport that did not take the size stops
  // the test here.
  expect(window.innerWidth).toBe(390)
})

afterEach(() => {
  app?.unmount()
  app = null
  scope?.dispose()
  scope = null
  document.body.innerHTML = ''
  // The flag lives on window and would otherwise carry over into the next test.
  resetXssFlag()
})

/**
 * A request the view has made; calling resolve settles the promise its sender is waiting for.
 */
interface Sent {
  op: string
  fields: Record<string, unknown>
  resolve(reply: unknown): void
}

/**
 * ownId picks the role: 1 is the host, any other id a plain member. The bus is returned so that a
 * test can push votes as the room would.
 */
function mount(ownId: number) {
  const bus: AppBus = createAppBus()
  scope = new RoomScope({ name: 'votes view test' })
  const sheets = new SheetStack<RoomSheets>()
  const sent: Sent[] = []
  const notices: Message[] = []
  const request = ((op: string, fields: Record<string, unknown>) =>
    new Promise((resolve) => sent.push({ op, fields, resolve }))) as unknown as Request
  const votes = new VotesManager(
    {
      request,
      sheets,
      roomId: () => ROOM,
      meetingId: () => 123,
      ownId: () => ownId,
      isHost: () => ownId === HOST,
      members: () => [
        { id: HOST, name: 'Host Wang', streamId: 'a' },
        { id: B, name: 'Lin Wei', job: 'Engineer', streamId: 'b' },
        { id: C, name: HOSTILE, streamId: 'c' },
      ],
      imgHost: '',
      notice: (key) => void notices.push(key),
      now: () => Date.now(),
    },
    scope,
  )
  votes.start(bus)
  const root = document.createElement('div')
  root.style.cssText = 'position:relative;width:100%;height:100vh;background:#223'
  document.body.append(root)
  app = createApp(VoteSheets)
  app.provide(votesManagerKey, votes)
  app.mount(root)
  // Takes the oldest waiting request of this op off the list before answering it, so sent holds
  // just the unanswered ones.
  const reply = (op: string, body: Record<string, unknown>): Sent => {
    const at = sent.findIndex((s) => s.op === op)
    const [s] = sent.splice(at, 1)
    if (!s) throw new Error(`no ${op}`)
    s.resolve({ ok: true, reply: body })
    return s
  }
  return { bus, votes, sheets, sent, notices, reply }
}

const $ = (sel: string) => document.querySelector<HTMLElement>(sel)
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)]

async function until(probe: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!probe()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * Builds a probe for until. The left edge must be exactly 0 too, so a sheet still shifted sideways
 * does not count as shown and is not clicked early.
 */
const visible = (sel: string) => () => {
  const el = $(sel)
  return !!el && el.checkVisibility() && el.getBoundingClientRect().left === 0
}

/** A vote whose questions and options are the hostile corpus, B and C invited. */
function hostileVote(over: Partial<PollRecord> = {}): PollRecord {
  const texts = XSS_CORPUS.map((c) => c.text)
  return {
    pollId: 5,
    userId: HOST,
    archiveTime: dateToUtcStr(Date.now() + 10 * 60_000),
    isAnonymous: false,
    members: [
      { userId: B, memberName: 'Lin Wei', memberPic: '' },
      { userId: C, memberName: HOSTILE, memberPic: '' },
    ],
    submittedMembers: [],
    questionList: [
      {
        questionId: 100,
        question: texts[0] ?? '',
        pollType: 0,
        options: texts
          .slice(0, 20)
          .map((t, i) => ({ optionId: 200 + i, optionName: t, answers: [] })),
        answers: [],
      },
      {
        questionId: 101,
        question: texts[2] ?? '',
        pollType: '1',
        options: texts.slice(20).map((t, i) => ({ optionId: 300 + i, optionName: t, answers: [] })),
        answers: [],
      },
    ],
    ...over,
  }
}

it('shows a hostile vote as text, takes a ballot, then shows results with bars, voters and abstentions', async () => {
  const { bus, votes, sent } = mount(B)
  const vote = hostileVote()
  bus.emit('onCreatePoll', { roomId: ROOM, poll: vote } as never)
  await until(visible('[data-test="vote-detail"]'))
  expect($('[data-test="vote-detail"]')?.getAttribute('aria-label')).toBe(i18n('vote_txt'))

  const questions = $$('[data-test="vote-question-text"]').map((q) => shownText(q))
  expect(questions).toEqual([`1. ${XSS_CORPUS[0]?.text ?? ''}`, `2. ${XSS_CORPUS[2]?.text ?? ''}`])
  const options = $$('[data-test="vote-option-text"]').map((o) => o.textContent)
  expect(options).toEqual(XSS_CORPUS.map((c) => c.text))
  expect($$('[role="radio"]')).toHaveLength(20)
  expect($$('[role="checkbox"]')).toHaveLength(XSS_CORPUS.length - 20)

  const radios = $$('[role="radio"]')
  // The second click must take the choice away from the first, leaving only index 1 checked.
  await userEvent.click(radios[3] as HTMLElement)
  await userEvent.click(radios[1] as HTMLElement)
  expect(radios.map((r) => r.getAttribute('aria-checked'))).toEqual(
    radios.map((_, i) => String(i === 1)),
  )
  // Only the first question is answered so far, so the submit must send nothing.
  await userEvent.click($('[data-test="vote-submit"]') as HTMLElement)
  expect(sent).toEqual([])
  const boxes = $$('[role="checkbox"]')
  await userEvent.click(boxes[0] as HTMLElement)
  await userEvent.click(boxes[2] as HTMLElement)
  $('[data-test="vote-detail"] .vote-sheet__body')?.scrollTo({ top: 0 })
  await page.screenshot({ path: '../../../../test-results/vote-ballot.png' })
  await userEvent.click($('[data-test="vote-submit"]') as HTMLElement)
  // Ids follow the clicks: radio 1 is option 200 + 1, boxes 0 and 2 are 300 and 302.
  expect(sent.map((s) => s.fields)).toEqual([
    {
      userId: B,
      answer: true,
      pollId: 5,
      questions: [
        { questionId: 100, options: [201] },
        { questionId: 101, options: [300, 302] },
      ],
    },
  ])

  // The results as the last ballot brings them: B voted, C abstained.
  const first = vote.questionList?.[0]
  // Index 1 carries B's vote, matching the ballot above. C counts as submitted too, with answer
  // false.
  const done: PollRecord = {
    ...vote,
    submittedMembers: [
      { userId: B, memberName: 'Lin Wei', memberPic: '' },
      { userId: C, memberName: HOSTILE, memberPic: '' },
    ],
    questionList: [
      {
        ...first,
        options: (first?.options ?? []).map((o, i) => ({
          ...o,
          answers: i === 1 ? [{ userId: B }] : [],
        })),
        answers: [
          { userId: B, answer: true },
          { userId: C, answer: false },
        ],
      },
      ...(vote.questionList?.slice(1) ?? []),
    ],
  }
  bus.emit('onAnswerPoll', {
    roomId: ROOM,
    poll: { ...done, abstention: [{ userId: C, answer: false }] },
  } as never)
  // Every option of both questions has to show a result before the bars are measured.
  await until(() => $$('[data-test="vote-result"]').length === XSS_CORPUS.length)
  expect(votes.canBallot).toBe(false)
  expect($('[data-test="vote-submit"]')).toBeNull()
  const bars = $$('[data-test="vote-bar"]').slice(0, 3)
  const track = bars[0]?.parentElement?.getBoundingClientRect().width ?? 0
  // Widths are taken as a share of the bar's parent, independent of the screen: one vote from two
  // members gives 50, no votes give 0.
  expect(bars.map((b) => Math.round((b.getBoundingClientRect().width / track) * 100))).toEqual([
    0, 50, 0,
  ])
  expect($$('[data-test="vote-result-count"]')[1]?.textContent).toBe(`1${i18n('ticket_txt')}`)
  expect($('[data-test="vote-submitted-count"]')?.textContent).toBe('2/2已投')
  expect($('[data-test="vote-abstained"]')?.textContent).toBe(`1${i18n('people_abstained')}`)
  expect($('[data-test="vote-deadline"]')?.textContent).toBe(
    `${i18n('deadline')}${deadlineText(votes.state.poll?.deadline ?? NaN)}`,
  )
  expect($$('[data-test="vote-voter-name"]').map((n) => n.textContent)).toEqual([
    'Lin Wei',
    HOSTILE,
  ])
  // No button or result row may stick out of the 390 pixel wide page.
  for (const el of $$('[data-test="vote-detail"] button, [data-test="vote-result"]')) {
    const r = el.getBoundingClientRect()
    expect(r.left >= 0 && r.right <= 390).toBe(true)
  }
  await page.screenshot({ path: '../../../../test-results/vote-results.png' })

  // The same vote marked anonymous must drop the list of voters.
  bus.emit('onAnswerPoll', { roomId: ROOM, poll: { ...done, isAnonymous: true } } as never)
  await until(() => $('[data-test="vote-voters"]') === null)

  // An image error handler fires asynchronously, so the flag is read only after settling.
  await settle()
  expect(xssRan()).toBe(false)
  expect(activeMarkup(document.body)).toEqual([])
})

it('the host lists the votes, fills the form with its member choice and releases a vote', async () => {
  const { votes, sent, notices, reply } = mount(HOST)
  // Not awaited, because the list request stays open until reply answers it below.
  void votes.openList()
  await until(visible('[data-test="vote-list"]'))
  // The first vote ended an hour ago, the second keeps the default end ten minutes ahead; this
  // gives the two row states checked below.
  reply('poll/pollInfo', {
    polls: [
      hostileVote({ pollId: 1, archiveTime: dateToUtcStr(Date.now() - 3_600_000) }),
      hostileVote({ pollId: 2, userId: C }),
    ],
  })
  // reply removed the first request, so a length of 1 means a further one was made; the empty list
  // answers it.
  await until(() => sent.length === 1)
  reply('poll/pollInfo', { polls: [] })
  await until(() => $$('[data-test="vote-row"]').length === 2)
  expect($$('[data-test="vote-row-state"]').map((s) => s.textContent?.trim())).toEqual([
    i18n('cut_off'),
    i18n('progressing'),
  ])
  expect($$('[data-test="vote-row"]')[1]?.textContent).toContain(HOSTILE)
  await page.screenshot({ path: '../../../../test-results/vote-list.png' })

  await userEvent.click($('[data-test="vote-release"]') as HTMLElement)
  await until(visible('[data-test="vote-form"]'))
  const title = $('[data-test="vote-form-title"] input') as HTMLInputElement
  await userEvent.fill(title, 'Where do we meet?')
  // Queried anew on each call, since inputs are added and removed while the form is edited.
  const options = () => $$('[data-test="vote-form-option"] input') as HTMLInputElement[]
  await userEvent.fill(options()[0] as HTMLInputElement, 'Room 3')
  await userEvent.fill(options()[1] as HTMLInputElement, 'Online')
  await userEvent.click($('[data-test="vote-form-add-option"]') as HTMLElement)
  expect(options()).toHaveLength(3)
  // The third option is still empty, so the release is refused with a notice.
  await userEvent.click($('[data-test="vote-form-release"]') as HTMLElement)
  expect(notices).toEqual(['vote_option_empty'])
  await userEvent.click($('[data-test="vote-form-remove-option"]') as HTMLElement)

  await userEvent.click($('[data-test="vote-form-type"]') as HTMLElement)
  await until(() => $('[data-test="vote-type-sheet"]')?.checkVisibility() === true)
  await userEvent.click(page.getByRole('button', { name: i18n('multiple_choice') }))
  await until(
    () =>
      $('[data-test="vote-form-type"]')?.textContent?.includes(i18n('multiple_choice')) === true,
  )

  await userEvent.click($('[data-test="vote-form-members"]') as HTMLElement)
  await until(visible('[data-test="vote-members"]'))
  expect($('[data-test="vote-members-back"]')?.textContent?.trim()).toBe(i18n('vote_txt'))
  const boxes = $$('[data-test="vote-member"]')
  expect(boxes.map((b) => b.getAttribute('aria-checked'))).toEqual(['true', 'true', 'true'])
  expect(boxes[1]?.textContent).toContain('Engineer')
  expect(boxes[2]?.textContent).toContain(HOSTILE)
  expect(boxes[0]?.textContent).toContain(i18n('no_job'))
  // All three are chosen at this point, so the button for all clears the choice.
  await userEvent.click($('[data-test="vote-members-all"]') as HTMLElement)
  expect(votes.state.selected).toEqual([])
  await userEvent.click(boxes[1] as HTMLElement)
  await userEvent.click(boxes[2] as HTMLElement)
  await page.screenshot({ path: '../../../../test-results/vote-members.png' })
  await userEvent.click($('[data-test="vote-members-back"]') as HTMLElement)

  const minutes = $('[data-test="vote-form-minutes"]') as HTMLInputElement
  expect(minutes.labels?.[0]?.textContent).toBe(i18n('effective_time'))
  await userEvent.fill(minutes, '3')
  await userEvent.click($('[data-test="vote-form-anonymous"]') as HTMLElement)
  await page.screenshot({ path: '../../../../test-results/vote-form.png' })
  await userEvent.click($('[data-test="vote-form-release"]') as HTMLElement)
  const create = sent.find((s) => s.op === 'poll/create')
  // Member 1 was left out, and clientId comes from each member's streamId. toMatchObject ignores
  // further fields of the request.
  expect(create?.fields).toMatchObject({
    questions: [{ questionName: 'Where do we meet?', pollType: 1, options: ['Room 3', 'Online'] }],
    isAnonymous: true,
    members: [
      { userId: B, clientId: 'b' },
      { userId: C, clientId: 'c' },
    ],
  })
  await settle(0)
  expect(xssRan()).toBe(false)
})
