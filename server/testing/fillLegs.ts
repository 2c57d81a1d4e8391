/**
 * Run as its own process under a low open-file limit: publishes feeds through the gateway until
 * it refuses one, then lets one publisher go and publishes again. Prints what happened as one
 * JSON line; a process that ran out of files would instead have stopped with an error.
 */
import type { GatewayMessage } from '../../protocol/gateway'
import { GatewayCore, type TunnelConnection } from '../gateway/core'
import { MixerRoomPlugin } from '../gateway/mixerroom'
import { createMediaEngine } from '../media/engine'
import { FakeMember } from '../media/fakeMember'

const MOST_TRIES = 2000
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined }

type Data = Record<string, unknown>

const engine = createMediaEngine({ log: quiet })
const core = new GatewayCore({ plugins: [new MixerRoomPlugin({ engine, log: quiet })], log: quiet })
const waiting = new Map<string, (data: Data) => void>()
const connection: TunnelConnection = {
  id: 'filler',
  push(message: GatewayMessage) {
    if (message.nuvex !== 'event' || message.transaction === undefined) return
    const data = message.plugindata.data as unknown as Data
    if ('configured' in data || 'error_code' in data) waiting.get(message.transaction)?.(data)
  },
}
const origin = { transport: 'tunnel', connection } as const
let seq = 0
/** Rooms of 40 publishers each, below a room's own limit. */
const roomOf = (feed: number): number => Math.ceil(feed / 40)

async function call(request: Data): Promise<Data> {
  return (await core.handle({ transaction: `t${++seq}`, ...request }, origin)) as unknown as Data
}

async function newSession(): Promise<number> {
  return ((await call({ nuvex: 'create' })).data as { id: number }).id
}

async function publish(
  session: number,
  feed: number,
  sdp: string,
): Promise<{ handle: number; data: Data }> {
  const handle = (
    (await call({ nuvex: 'attach', plugin: 'mixerroom', session_id: session })).data as {
      id: number
    }
  ).id
  const message = (body: Data, jsep?: Data) => {
    const transaction = `m${++seq}`
    const answered = new Promise<Data>((resolve) => waiting.set(transaction, resolve))
    void core.handle(
      {
        nuvex: 'message',
        session_id: session,
        handle_id: handle,
        transaction,
        body,
        ...(jsep ? { jsep } : {}),
      },
      origin,
    )
    return answered
  }
  await call({
    nuvex: 'message',
    session_id: session,
    handle_id: handle,
    body: { request: 'create', room: roomOf(feed) },
  })
  const data = await message(
    { request: 'joinandconfigure', room: roomOf(feed), ptype: 'publisher', id: feed },
    { type: 'offer', sdp },
  )
  return { handle, data }
}

const member = new FakeMember()
const sdp = await member.offer()
const published: { session: number; handle: number }[] = []
let refusal: Data | undefined
/** Publishers made at once: a burst of offers, as a client that floods the gateway sends them. */
const BURST = 10
let session = await newSession()
for (let i = 1; i <= MOST_TRIES && !refusal; i += BURST) {
  if (i % 30 === 1) session = await newSession()
  const feeds = Array.from({ length: BURST }, (_, k) => i + k)
  const current = session
  for (const { handle, data } of await Promise.all(feeds.map((f) => publish(current, f, sdp)))) {
    if ('error_code' in data) refusal ??= data
    else published.push({ session: current, handle })
  }
}
const first = published[0]
let again: Data | undefined
if (first) {
  await call({ nuvex: 'detach', session_id: first.session, handle_id: first.handle })
  again = (await publish(await newSession(), MOST_TRIES + 1, sdp)).data
}
console.log(JSON.stringify({ published: published.length, refusal, again }))
await member.close()
await core.close()
await engine.close()
process.exit(0)
