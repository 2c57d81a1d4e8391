/*
 * Runs the split-screen and share-screen modules on a hub held in memory, with plain objects in
 * place of sockets. Every test gets a new hub and room store, lets members enter by a real
 * "EnterRoom" request, and then reads the frames each fake socket was sent. Replies are told from
 * pushes by their `callback_id`. Which feeds count as published is decided by a set that the tests
 * fill themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { Directory } from '../directory'
import { testSeed } from '../test/harness'
import { SignallingHub } from './hub'
import { Membership } from './membership'
import { RoomStore } from './rooms'
import type { Session } from './session'
import { installShareScreen, type ScreenFeeds } from './shareScreen'
import { installSplitScreen, type SplitScreenModule } from './splitScreen'

type Msg = Record<string, unknown>

interface Member {
  session: Session
  frames: Msg[]
  send(request: Msg): Promise<Msg | undefined>
}

let hub: SignallingHub
let walls: SplitScreenModule
let published: Set<string>
let nextId = 1

async function member(roomId = 12, username = 'M'): Promise<Member> {
  const frames: Msg[] = []
  // Stands in for an open connection: a `readyState` of 1 means open for a WebSocket. Whatever the
  // hub sends is parsed and kept in order.
  const socket = {
    readyState: 1,
    send: (data: string) => frames.push(JSON.parse(data) as Msg),
    close: () => undefined,
  }
  const session = hub.connect(socket, { remoteAddress: '127.0.0.1', serviceHost: '127.0.0.1' })
  const send = async (request: Msg): Promise<Msg | undefined> => {
    const id = nextId++
    // The reply is looked up as soon as `receive` resolves, so a handler that answered later would
    // give undefined here.
    await hub.receive(session, JSON.stringify({ ...request, callback_id: id }))
    return frames.find((f) => f.callback_id === id)
  }
  const reply = await send({
    module: 'audioconference',
    method: 'EnterRoom',
    roomId,
    roomType: 2,
    username,
  })
  expect(reply?.result).toBe(0)
  // Emptied in place, because the socket and `send` hold on to this same array. It drops the
  // frames of the entry, so tests see only what follows.
  frames.length = 0
  return { session, frames, send }
}

/**
 * Frames without a `callback_id` are pushes. The filter by module also passes over frames caused
 * by members who enter later; with no method given, any method of the module matches.
 */
function pushes(m: Member, module: string, method?: string): Msg[] {
  return m.frames.filter(
    (f) => f.callback_id === undefined && f.module === module && (!method || f.method === method),
  )
}

const JPEG = 'data:image/jpeg;base64,/9j/4AAQ'

beforeEach(async () => {
  const rooms = new RoomStore(await Directory.fromSeed(testSeed()))
  hub = new SignallingHub(rooms)
  // The instance is not kept: constructing it is enough to join it to the hub.
  new Membership(hub)
  walls = installSplitScreen(hub)
  published = new Set()
  // The set is read at each call, so a test can publish a feed after the module is installed.
  const feeds: ScreenFeeds = { isPublished: (_room, feed) => published.has(feed) }
  installShareScreen(hub, feeds)
})

describe('video walls', () => {
  it('"check" answers 0 only while a wall is open, with "split" and "cancel" pushed', async () => {
    const phone = await member()
    const wall = await member()
    // The result is 1 without a wall and 0 with one, so the same request is sent three times:
    // before, during and after.
    const check = { module: 'splitScreen', method: 'check', clientId: phone.session.id, roomId: 12 }
    expect((await phone.send(check))?.result).toBe(1)
    await wall.send({ module: 'splitScreen', method: 'split', roomId: 12 })
    expect(pushes(phone, 'splitScreen', 'split')).toHaveLength(1)
    expect((await phone.send(check))?.result).toBe(0)
    await wall.send({ module: 'splitScreen', method: 'cancel', roomId: 12 })
    expect(pushes(phone, 'splitScreen', 'cancel')).toHaveLength(1)
    expect((await phone.send(check))?.result).toBe(1)
  })

  it('passes pictures to the wall watchers only, from the sender as itself', async () => {
    const phone = await member(12, 'Phone')
    const other = await member()
    const wall = await member()
    // Opens the wall directly on the module, making this session its watcher without a "split"
    // request.
    walls.openWall(12, wall.session)
    const reply = await phone.send({
      module: 'splitScreen',
      method: 'distribute',
      clientId: phone.session.id,
      roomId: 12,
      msg: JPEG,
      name: 'Phone',
    })
    expect(reply?.result).toBe(0)
    // The exact push, with no extra fields. The third member is in the same room but watches no
    // wall, so it must get nothing.
    expect(pushes(wall, 'splitScreen', 'distribute')).toEqual([
      {
        module: 'splitScreen',
        method: 'distribute',
        roomId: 12,
        clientId: phone.session.id,
        msg: JPEG,
        name: 'Phone',
      },
    ])
    expect(pushes(other, 'splitScreen', 'distribute')).toEqual([])

    await phone.send({
      module: 'splitScreen',
      method: 'stop',
      clientId: phone.session.id,
      roomId: 12,
    })
    expect(pushes(wall, 'splitScreen', 'stop')).toHaveLength(1)
  })

  // The first two rows fail on the picture itself, with 400. The last two carry a good picture but
  // name another client, or room 13 while the sender is in 12, and get 403.
  it.each([
    [{ msg: 'javascript:alert(1)' }, 400],
    [{ msg: 42 }, 400],
    [{ msg: JPEG, clientId: 'someone-else' }, 403],
    [{ msg: JPEG, roomId: 13 }, 403],
  ])('refuses a picture %j with %i and passes nothing on', async (fields, result) => {
    const phone = await member()
    const wall = await member()
    walls.openWall(12, wall.session)
    // The row is spread last, so its `roomId` of 13 replaces the 12.
    const reply = await phone.send({
      module: 'splitScreen',
      method: 'distribute',
      roomId: 12,
      ...fields,
    })
    expect(reply?.result).toBe(result)
    expect(pushes(wall, 'splitScreen', 'distribute')).toEqual([])
  })

  it('closes the wall of a watcher that leaves', async () => {
    const phone = await member()
    const wall = await member()
    walls.openWall(12, wall.session)
    // No "cancel" is sent and nothing is awaited, so the wall has to be closed by the time
    // `disconnect` returns.
    hub.disconnect(wall.session)
    expect(walls.isOpen(12)).toBe(false)
    expect(pushes(phone, 'splitScreen', 'cancel')).toHaveLength(1)
  })
})

describe('shared screens', () => {
  it('names a published feed as the room share and tells every member', async () => {
    const desk = await member(12, 'Desk')
    const phone = await member()
    // Published as text while the request sends the number 5001; the room and the push must both
    // hold '5001'.
    published.add('5001')
    const reply = await desk.send({
      module: 'onShareScreen',
      method: 'onShareScreen',
      roomId: 12,
      shareScreenId: 5001,
    })
    expect(reply?.result).toBe(0)
    expect(hub.rooms.get(12)?.shareScreenId).toBe('5001')
    expect(pushes(phone, 'onShareScreen')).toEqual([
      expect.objectContaining({
        roomId: 12,
        shareScreenId: '5001',
        userId: desk.session.userId,
        name: 'Desk',
      }),
    ])
  })

  it('refuses a feed that is not published and changes nothing', async () => {
    const desk = await member()
    const phone = await member()
    const reply = await desk.send({
      module: 'onShareScreen',
      method: 'onShareScreen',
      roomId: 12,
      shareScreenId: 77,
    })
    // 77 was never added to `published`, so the room's share stays empty and nobody is told.
    expect(reply?.result).toBe(428)
    expect(hub.rooms.get(12)?.shareScreenId).toBe('')
    expect(pushes(phone, 'onShareScreen')).toEqual([])
  })

  it('ends the share on an empty id and when the sharer leaves', async () => {
    const desk = await member()
    const phone = await member()
    published.add('5001')
    await desk.send({
      module: 'onShareScreen',
      method: 'onShareScreen',
      roomId: 12,
      shareScreenId: 5001,
    })
    // The phone ends a share that the desk started, so the request need not come from the sharer.
    await phone.send({
      module: 'onShareScreen',
      method: 'onShareScreen',
      roomId: 12,
      shareScreenId: '',
    })
    expect(hub.rooms.get(12)?.shareScreenId).toBe('')
    // The desk also heard its own share begin, so only the last push is looked at.
    expect(pushes(desk, 'onShareScreen').at(-1)).toMatchObject({ shareScreenId: '' })

    // Shared again, so that the desk's leaving has something to end.
    await desk.send({
      module: 'onShareScreen',
      method: 'onShareScreen',
      roomId: 12,
      shareScreenId: 5001,
    })
    // Clears the earlier share pushes, so the list below must hold exactly the one caused by the
    // disconnect.
    phone.frames.length = 0
    hub.disconnect(desk.session)
    expect(hub.rooms.get(12)?.shareScreenId).toBe('')
    expect(pushes(phone, 'onShareScreen')).toEqual([expect.objectContaining({ shareScreenId: '' })])
  })
})
