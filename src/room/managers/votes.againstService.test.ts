/**
 * The votes of two rooms views against the real reference service on a loopback port: the
 * host releases a vote for one member, the member votes, both see it over with the count.
 */
import WebSocket from 'ws'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { login } from '../../../server/test/seats'
import { startService, testSeed, type Running } from '../../../server/test/harness'
import { createAppBus, createPageBus } from '../../app/bus'
import type { Logger } from '../../app/log'
import type { Message } from '../../i18n'
import { AppointmentService } from '../../signalling/appointmentService'
import { ConnSocket, type WebSocketLike } from '../../signalling/connSocket'
import { InitService } from '../../signalling/initService'
import { checkPush } from '../../signalling/pushCheck'
import { createRequest } from '../../signalling/requests'
import { RoomScope } from '../roomScope'
import { SheetStack, type RoomSheets } from '../sheets'
import { VotesManager, type VoteMemberSource } from './votes'

const log: Logger = { level: 1, log() {}, info() {}, warn() {}, error() {} }
const MEETING = 502
const ROOM = 12

let svc: Running
/**
 * Filled by `enter`, so that teardown also reaches clients of a test that failed halfway.
 */
const scopes: RoomScope[] = []
const conns: ConnSocket[] = []

beforeAll(async () => {
  svc = await startService(testSeed())
})
afterAll(async () => {
  // Both clients are shut down before the service they are connected to.
  for (const s of scopes) s.dispose()
  for (const c of conns) c.closeWebsocket()
  await svc.close()
})

/**
 * One list for both clients: each manager reads it through a getter, so the host, who enters
 * first, also finds the member who is added later.
 */
const members: VoteMemberSource[] = []

/**
 * Brings one account into the room as a client with its own bus, socket, scope and sheets. The
 * push routing is set up before the room is entered, and the votes manager is built after it,
 * because the entry reply decides `isHost`.
 */
async function enter(account: string) {
  const who = await login(svc, account)
  const bus = createAppBus()
  const conn = new ConnSocket({
    url: () => svc.wsUrl,
    createWebSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    bus,
    log,
    getSid: () => who.sid,
    toast: () => {},
    hasNetwork: () => true,
    appState: { isExitRoom: false },
  })
  conns.push(conn)
  new InitService({ conn, bus, pageBus: createPageBus(), log, loadCheck: () => checkPush }).init()
  const appointment = new AppointmentService({
    conn,
    session: { get: () => '' },
    platformName: () => undefined,
    getNetInfo: () => 'wifi',
    hasNetwork: () => true,
    toast: () => {},
    log,
  })
  const reply = await appointment.enterMeetingRoom({
    appointmentId: MEETING,
    roomType: 2,
    roomId: ROOM,
    userId: who.id,
  })
  members.push(reply.client as VoteMemberSource)
  const scope = new RoomScope({ name: account })
  scopes.push(scope)
  const notices: Message[] = []
  const sheets = new SheetStack<RoomSheets>()
  // The flag is accepted as a boolean or as 1.
  const isHost = reply.client?.isSuperModerator === true || reply.client?.isSuperModerator === 1
  const votes = new VotesManager(
    {
      request: createRequest(conn),
      sheets,
      roomId: () => ROOM,
      meetingId: () => MEETING,
      ownId: () => who.id,
      isHost: () => isHost,
      members: () => members,
      imgHost: '',
      notice: (key) => void notices.push(key),
      now: () => Date.now(),
    },
    scope,
  )
  votes.start(bus)
  return { id: who.id, votes, sheets, notices }
}

/**
 * Looks every 20 ms for up to 3 s, since pushes arrive at no fixed moment. The check runs before
 * the time is compared, so a condition that already holds returns at once; a timeout names what
 * was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 3000
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

it('a vote released by the host reaches the member, takes its ballot and ends for both', async () => {
  const host = await enter('alice')
  const bob = await enter('bob')
  expect(host.votes.isHost).toBe(true)

  host.votes.openForm()
  // Only bob is invited, so his single answer completes the vote.
  host.votes.state.selected = [bob.id]
  const q = host.votes.state.form.questions[0]
  if (!q) throw new Error('no question')
  q.questionName = 'Lunch?'
  // A new question starts with two empty options, and `checkForm` refuses a form with an empty
  // one, so both are filled.
  q.optionList.forEach((o, i) => (o.value = ['Yes', 'No'][i] ?? ''))
  expect(await host.votes.release()).toBe(true)
  expect(host.notices).toEqual([])
  expect(host.votes.canEnd).toBe(true)

  // The host's release being done does not mean that the member has the vote yet.
  await until(() => bob.votes.canBallot, 'the ballot on the member')
  const question = bob.votes.state.poll?.questionList?.[0]
  // The test did not choose the question and option ids, so they are read from the vote as it
  // reached the member.
  const yes = question?.options?.[0]?.optionId
  if (question?.questionId === undefined || yes === undefined) throw new Error('no option')
  bob.votes.choose(question.questionId, yes)
  expect(await bob.votes.ballot(true)).toBe(true)
  expect(bob.notices).toContain('vote_success')

  // The deadline cannot be the cause here: the form keeps its default of 10 minutes, far beyond
  // the 3 s wait. One answer from one invited member is what ends the vote.
  await until(() => host.votes.state.poll?.isTimeout === true, 'the vote over for the host')
  expect(host.votes.state.poll?.questionList?.[0]?.options?.[0]?.answers).toHaveLength(1)
  expect(host.votes.state.poll?.submittedMembers?.map((m) => m.userId)).toEqual([bob.id])
  // A vote that ended early must not leave its deadline armed.
  expect(host.votes.armedDeadlines).toBe(0)
  // The member's notice comes on its own connection, so it needs a wait of its own.
  await until(() => bob.notices.includes('creator_finish_vote'), 'the end on the member')

  await bob.votes.queryList()
  // The list is asked for afresh, so this checks the ended vote as the service reports it, and
  // that it is the only one. With the deadline still ahead, `decoratePoll` yields a true
  // `isTimeout` only for a record with `isClosed` true.
  expect(bob.votes.state.pollList.map((p) => [p.isTimeout, p.hasVoted])).toEqual([[true, true]])
})
