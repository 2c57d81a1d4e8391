import { describe, expect, it } from 'vitest'
import { CONNECTION_CLOSED, type RequestInput } from './connSocket'
import { createRequest, type RequestSocket } from './requests'

/** A connection that answers each request with what the test gives it. */
function socket(answer: (sent: RequestInput) => unknown) {
  const sent: RequestInput[] = []
  const conn: RequestSocket = {
    sendRequest: (r) => {
      sent.push(r)
      return Promise.resolve(answer(r))
    },
  }
  return { sent, request: createRequest(conn) }
}

describe('request', () => {
  it("sends the op's module, method and fields and completes with the reply", async () => {
    const { sent, request } = socket(() => ({ callback_id: 3, result: 0, poll: { pollId: 8 } }))
    const outcome = await request('poll/close', { pollId: 8 })
    expect(sent).toEqual([{ module: 'poll', method: 'close', pollId: 8 }])
    expect(outcome).toEqual({ ok: true, reply: { callback_id: 3, result: 0, poll: { pollId: 8 } } })
  })

  it('says so when the connection closed before the reply', async () => {
    const { request } = socket(() => CONNECTION_CLOSED)
    const outcome = await request('onChat/onChat', { content: 'hi', roomId: 4, userId: 9 })
    expect(outcome).toEqual({ ok: false, closed: true })
    // A reply that merely carries the same field is still a reply.
    const lookalike = socket(() => ({ result: 0, connectionClosed: true }))
    expect(await lookalike.request('poll/close', { pollId: 1 })).toMatchObject({ ok: true })
  })

  it('sends the gateway tunnel request without a method, and a given session id', async () => {
    const { sent, request } = socket(() => ({ nuvex: 'ack' }))
    await request('forward', { data: { nuvex: 'keepalive' }, SID: 'sid-2' })
    expect(sent).toEqual([{ module: 'forward', data: { nuvex: 'keepalive' }, SID: 'sid-2' }])
  })

  it('a fixed module and method win over fields of the same name', async () => {
    const { sent, request } = socket(() => ({ result: 0 }))
    const sneaky = { pollId: 1, module: 'room', method: 'lock' } as { pollId: number }
    await request('poll/cancel', sneaky)
    expect(sent[0]).toMatchObject({ module: 'poll', method: 'cancel' })
  })
})

describe('the request map types the fields (checked by the type check)', () => {
  it('refuses drifted field names and types', async () => {
    const { request } = socket(() => ({ result: 0 }))
    // @ts-expect-error a misspelt field name
    await request('onChat/onChat', { contnet: 'hi', roomId: 4, userId: 9 })
    // @ts-expect-error a room id must be a number
    await request('onChat/onChat', { content: 'hi', roomId: '4', userId: 9 })
    await request('poll/create', {
      meetingId: 1,
      userId: 9,
      questions: [],
      isAnonymous: false,
      members: [],
      // @ts-expect-error the create request spells its deadline "archeveTime"
      archiveTime: '20260101000000',
    })
    // @ts-expect-error an op that is not in the map
    await request('poll/vote', { pollId: 1 })
    const outcome = await request('rollCall/create', {
      createId: 9,
      createName: 'Nine',
      meetingId: 505,
      members: [],
      seconds: 15,
    })
    if (outcome.ok) {
      // The roll book of this reply is spelt with a capital R.
      const book: unknown = outcome.reply.Rolls
      // @ts-expect-error "rolls" is the list reply's name, not this one's
      const wrong: unknown[] = outcome.reply.rolls
      expect([book, wrong]).toEqual([undefined, undefined])
    }
  })
})
