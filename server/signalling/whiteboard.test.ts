/*
 * Drives the whiteboard of one running service through real WebSocket clients and compares three
 * things: the reply to the sender, the pushes the other members get, and the board the service
 * holds in memory. The tests share a single service and the same room 12, and count on the board
 * going blank once the room is empty, so clients have to be closed between tests. A test usually
 * enters three members, sends requests, waits for the expected pushes and then pauses before it
 * asserts that something did not arrive. Received frames pile up on each client, so tests clear or
 * remove them before waiting for the next push of the same kind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { ShapeRecord } from '../../protocol/signalling'
import { apiPost, startService, TestClient, testSeed, type Running } from '../test/harness'
import { boardOf, MAX_BOARD_SHAPES, type Board } from './whiteboardState'

type Msg = Record<string, unknown>

/**
 * Started once for the whole file, so whatever a test leaves in room 12 would meet the next one if
 * the room did not empty in between.
 */
let svc: Running
/**
 * Clients that `enter` opened, for `afterEach` to close. Some tests close a client themselves and
 * leave it listed here, so closing one twice has to be harmless.
 */
const open: TestClient[] = []
/** The enter reply each client got. */
const entered = new WeakMap<TestClient, Msg>()

/**
 * Enters room 12 over a new socket. With an account it first logs in over HTTP and sends the
 * session id and user id along; without one the two fields are absent and the member enters as a
 * guest. The client is listed in `open` before anything can fail, so a failed entry is still
 * cleaned up.
 */
async function enter(account?: string): Promise<TestClient> {
  const c = await TestClient.open(svc.wsUrl)
  open.push(c)
  let ids: Msg = {}
  if (account) {
    const { body } = await apiPost(svc.app, 'account', {
      method: 'login',
      name: account,
      password: `${account}-pw`,
    })
    ids = { SID: body['SID'], userId: (body['user'] as Msg)['id'] }
  }
  const reply = await c.request({
    module: 'audioconference',
    method: 'EnterRoom',
    mode: 'Android',
    netMode: 'wifi',
    addressJson: {},
    roomType: 2,
    roomId: 12,
    ...ids,
  })
  expect(reply['result']).toBe(0)
  entered.set(c, reply)
  // Emptied in place, so a test starts without the frames of its own entry. The reply stays
  // reachable through `entered`.
  c.frames.length = 0
  return c
}

/** Alice (the room's host), Bob and a guest in room 12. */
async function threeMembers() {
  const host = await enter('alice')
  const bob = await enter('bob')
  const guest = await enter()
  // Later entries may have reached the members who were already inside; the guest came last and
  // `enter` has just cleared its frames.
  for (const c of [host, bob]) c.frames.length = 0
  return { host, bob, guest }
}

/**
 * Reads the service's own state in this process instead of asking over the socket, so a test can
 * tell what was stored from what was sent. The room is looked up anew on each call.
 */
const board = (): Board => {
  const room = svc.app.vorblet.rooms.get(12)
  if (!room) throw new Error('room 12 is not seeded')
  return boardOf(room)
}
/**
 * A push that must not come cannot be awaited, so tests give it 80 ms to turn up before asserting
 * its absence.
 */
const settle = () => new Promise((r) => setTimeout(r, 80))
/**
 * `fields` is spread last and so overrides the defaults: a step with `currentPage: 2` draws on
 * page 2, one without it on page 1.
 */
const draw = (c: TestClient, fields: Msg) =>
  c.request({ module: 'whiteboard', method: 'Draw', roomId: 12, currentPage: 1, ...fields })
const wb = (c: TestClient, method: string, fields: Msg = {}) =>
  c.request({ module: 'whiteboard', method, roomId: 12, ...fields })

/**
 * A reply can carry the same `module` and `method` as a push, as "recover" does. The `callback_id`
 * tells them apart: a frame that has one is an answer and does not count here.
 */
const isPush = (module: string, method: string) => (f: Msg | string) =>
  typeof f === 'object' && f['module'] === module && f['method'] === method && !('callback_id' in f)

/**
 * `x` lets a test build a second rectangle with the same id but other content, to see which of the
 * two the board kept.
 */
const rect = (id: string, x = 10): ShapeRecord => ({
  id,
  type: 'rect',
  attr: { x, y: 20, width: 30, height: 40, stroke: 'red', 'stroke-width': 2, 'fill-opacity': 0 },
})
const pen = (id: string): ShapeRecord => ({
  id,
  type: 'path',
  attr: {
    path: [
      ['M', 100, 80],
      ['L', 130, 95],
    ],
    stroke: '#fd669a',
    'stroke-opacity': 0.3,
  },
})
/**
 * The text is markup on purpose: it has to be stored and handed back unchanged, as plain
 * characters of a text shape.
 */
const label = (id: string): ShapeRecord => ({
  id,
  type: 'text',
  attr: { x: 5, y: 6, text: '<script>alert(1)</script>', 'font-size': 24, 'text-anchor': 'start' },
})

beforeAll(async () => {
  svc = await startService(testSeed())
})
afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test starts with
  // none. The pause after it gives the service time to see the members leave.
  await Promise.all(open.splice(0).map((c) => c.close()))
  await new Promise((r) => setTimeout(r, 30))
})
afterAll(() => svc.close())

describe('drawing on the board', () => {
  it('applies every kind of change to the stored board and pushes it to the others only', async () => {
    const { host, bob, guest } = await threeMembers()
    // The steps build on each other, so their order matters. `pages` names the pages checked after
    // a step; a page left out is not checked, and `expect.anything()` stands for a shape an
    // earlier step has already compared.
    const steps: { by: TestClient; fields: Msg; pages: Record<number, ShapeRecord[]> }[] = [
      {
        by: host,
        fields: { drawType: 'paint', shapeObjs: [rect('1|121'), pen('1|122')] },
        pages: { 1: [rect('1|121'), pen('1|122')] },
      },
      {
        by: bob,
        fields: { drawType: 'paint', currentPage: 2, shapeObjs: [label('2|121')] },
        pages: { 1: [rect('1|121'), pen('1|122')], 2: [label('2|121')] },
      },
      {
        by: bob,
        fields: {
          drawType: 'move',
          shapeObjs: [{ ...rect('1|121'), movePosition: [5, -5], scaleZoom: [1, 0, 0, 1, 5, -5] }],
        },
        pages: {
          1: [
            { ...rect('1|121'), movePosition: [5, -5], scaleZoom: [1, 0, 0, 1, 5, -5] },
            pen('1|122'),
          ],
        },
      },
      {
        by: host,
        fields: { drawType: 'scale', shapeObjs: [{ id: '1|122', scaleZoom: [2, 0, 0, 2, 0, 0] }] },
        pages: { 1: [expect.anything(), { ...pen('1|122'), scaleZoom: [2, 0, 0, 2, 0, 0] }] },
      },
      {
        by: guest,
        fields: { drawType: 'delete', shapeObjs: [{ id: '1|121' }, { id: 'gone' }] },
        pages: { 1: [{ ...pen('1|122'), scaleZoom: [2, 0, 0, 2, 0, 0] }], 2: [label('2|121')] },
      },
      {
        by: host,
        fields: { drawType: 'zoom', zoom: 12 },
        pages: { 1: [expect.anything()], 2: [label('2|121')] },
      },
      { by: host, fields: { drawType: 'clear' }, pages: { 1: [], 2: [] } },
    ]
    // Three rules show in the steps: a record with just an id and a `scaleZoom` is merged into the
    // stored shape, deleting the unknown id "gone" is no error, and "clear", though sent with page
    // 1, empties page 2 as well.
    for (const [n, step] of steps.entries()) {
      const reply = await draw(step.by, step.fields)
      expect(reply, `step ${n}`).toMatchObject({ result: 0 })
      // Shapes are compared apart from the rest with `toEqual`, because `toMatchObject` would let
      // a forwarded shape carry extra fields unnoticed.
      const { shapeObjs, ...rest } = step.fields
      for (const member of [host, bob, guest].filter((m) => m !== step.by)) {
        const got = (await member.waitFor(isPush('whiteboard', 'Draw'))) as Msg
        // The matched frame is taken out, or the next step's `waitFor` could be satisfied by this
        // old push. It also keeps the echo check below valid when a former receiver becomes the
        // sender.
        member.frames.splice(member.frames.indexOf(got), 1)
        expect(got, `step ${n}`).toMatchObject({ roomId: 12, currentPage: 1, ...rest })
        if (step.fields['drawType'] === 'delete')
          expect(got['shapeObjs']).toEqual([{ id: '1|121' }, { id: 'gone' }])
        else if (shapeObjs !== undefined) expect(got['shapeObjs']).toEqual(shapeObjs)
      }
      await settle()
      expect(step.by.pushes('whiteboard', 'Draw'), `step ${n}: no echo`).toEqual([])
      for (const [page, shapes] of Object.entries(step.pages))
        expect(board().shapes(Number(page)), `step ${n}, page ${page}`).toEqual(shapes)
    }
    // Set to 12 one step before "clear", so clearing removes shapes but leaves the zoom alone.
    expect(board().zoom).toBe(12)
  })

  it('restores everything for a member who opens the board late', async () => {
    const { host, bob } = await threeMembers()
    // "recover" answers twice: a plain reply with the result, then a push to the asker that holds
    // the board.
    const empty = await wb(bob, 'recover')
    expect(empty).toMatchObject({ result: 0, module: 'whiteboard', method: 'recover' })
    const blank = (await bob.waitFor(isPush('whiteboard', 'recover'))) as Msg
    // `status` is JSON text inside the frame, hence the second parse. These are the values of an
    // untouched board.
    expect(JSON.parse(blank['status'] as string)).toEqual({
      scrollLeft: 0.5,
      scrollTop: 0,
      zoom: 10,
      isLocked: false,
    })
    // With nothing drawn the field is absent, not an empty list.
    expect(blank).not.toHaveProperty('whiteBoards')
    expect(blank).not.toHaveProperty('pdfInfo')

    // Page 3 is drawn before page 1, yet the restored list below has page 1 first: pages come back
    // by number, not in the order they were drawn.
    await draw(host, { drawType: 'paint', currentPage: 3, shapeObjs: [pen('1|3')] })
    await draw(host, { drawType: 'paint', shapeObjs: [rect('1|1'), label('1|2')] })
    await draw(host, { drawType: 'move', shapeObjs: [{ id: '1|1', movePosition: [7, 8] }] })
    await draw(host, { drawType: 'zoom', zoom: 14 })
    await wb(host, 'Scroll', { scrollLeft: 0.25, scrollTop: 0.75 })
    await wb(host, 'lock', { isLocked: true })

    const late = await enter()
    await wb(late, 'recover')
    const restored = (await late.waitFor(isPush('whiteboard', 'recover'))) as Msg
    expect(JSON.parse(restored['status'] as string)).toEqual({
      scrollLeft: 0.25,
      scrollTop: 0.75,
      zoom: 14,
      isLocked: true,
    })
    expect(typeof restored['whiteBoards']).toBe('string')
    expect(JSON.parse(restored['whiteBoards'] as string)).toEqual([
      { id: 1, shapeList: [{ ...rect('1|1'), movePosition: [7, 8] }, label('1|2')] },
      { id: 3, shapeList: [pen('1|3')] },
    ])
    await settle()
    // The restored board went to the member who asked, not to the host.
    expect(host.pushes('whiteboard', 'recover')).toEqual([])
  })

  it('moves the room by the host’s view only and answers anyone with the room’s position', async () => {
    const { host, bob, guest } = await threeMembers()
    await wb(host, 'Scroll', { scrollLeft: 0.2, scrollTop: 0.4 })
    for (const member of [bob, guest])
      expect(await member.waitFor(isPush('whiteboard', 'changePage'))).toMatchObject({
        roomId: 12,
        type: 'syncScroll',
        scrollLeft: 0.2,
        scrollTop: 0.4,
      })
    bob.frames.length = 0
    guest.frames.length = 0
    // The request of a member who is not host succeeds but moves nothing: Bob asks for 0.5 and is
    // sent the room's 0.2 and 0.4 instead.
    expect(await wb(bob, 'Scroll', { scrollLeft: 0.5, scrollTop: 0 })).toMatchObject({ result: 0 })
    await wb(guest, 'SynScroll')
    for (const member of [bob, guest])
      expect(await member.waitFor(isPush('whiteboard', 'changePage'))).toMatchObject({
        type: 'syncScroll',
        scrollLeft: 0.2,
        scrollTop: 0.4,
      })
    await settle()
    expect(host.pushes('whiteboard', 'changePage')).toEqual([])
    // One push for his own request and none for the guest's "SynScroll", so that answer goes to
    // its asker alone.
    expect(bob.pushes('whiteboard', 'changePage')).toHaveLength(1)
    expect([board().scrollLeft, board().scrollTop]).toEqual([0.2, 0.4])
    expect(await wb(host, 'Scroll', { scrollLeft: 2, scrollTop: 0 })).toMatchObject({ result: 400 })
  })

  it('locks drawing for everyone but the host, telling every member', async () => {
    const { host, bob, guest } = await threeMembers()
    // Sent as the number 1 and expected back as `true`, so the service turns it into a boolean.
    // Unlike a drawing, the lock is also pushed to the member who set it.
    await wb(host, 'lock', { isLocked: 1 })
    for (const member of [host, bob, guest])
      expect(await member.waitFor(isPush('whiteboard', 'lock'))).toMatchObject({
        roomId: 12,
        isLocked: true,
      })
    const refused = await draw(bob, { drawType: 'paint', shapeObjs: [rect('2|1')] })
    expect(refused).toMatchObject({ result: 403, error: expect.stringContaining('locked') })
    expect(await draw(host, { drawType: 'paint', shapeObjs: [rect('1|1')] })).toMatchObject({
      result: 0,
    })
    await wb(host, 'lock', { isLocked: false })
    // The same id as in the refused drawing. Had that one been stored, this would fail as a
    // duplicate.
    expect(await draw(bob, { drawType: 'paint', shapeObjs: [rect('2|1')] })).toMatchObject({
      result: 0,
    })
    expect(
      board()
        .shapes(1)
        .map((s) => s.id),
    ).toEqual(['1|1', '2|1'])
  })

  it.each([
    { what: 'clear the board', send: (c: TestClient) => draw(c, { drawType: 'clear' }) },
    { what: 'lock the board', send: (c: TestClient) => wb(c, 'lock', { isLocked: true }) },
    {
      what: 'close the board for everyone',
      send: (c: TestClient) =>
        c.request({
          module: 'onWhiteboard',
          method: 'onWhiteboard',
          roomId: 12,
          userId: 2,
          isOpen: false,
          action: 'whiteboard',
        }),
    },
  ])('refuses a member who is not host to $what, changing nothing', async ({ send }) => {
    // The setup puts the room where each of the three actions would leave a trace if it went
    // through: an open board, one shape on it, and no lock.
    const { host, bob, guest } = await threeMembers()
    await host.request({
      module: 'onWhiteboard',
      method: 'onWhiteboard',
      roomId: 12,
      userId: 1,
      isOpen: true,
      action: 'whiteboard',
    })
    await draw(host, { drawType: 'paint', shapeObjs: [rect('1|1')] })
    await settle()
    // Pushes from the setup have arrived by now and are dropped, so a frame found later can come
    // only from the refused request.
    for (const c of [host, bob, guest]) c.frames.length = 0
    expect(await send(bob)).toMatchObject({ result: 403, error: expect.any(String) })
    await settle()
    expect(board().size).toBe(1)
    expect(board().isLocked).toBe(false)
    expect(svc.app.vorblet.rooms.get(12)?.whiteBoardStatus).toBe(true)
    for (const c of [host, guest]) expect(c.frames).toEqual([])
  })
})

describe('what a board takes', () => {
  // A pen path of `n` segments, a move followed by lines. The case below asks for 4001, one more
  // than the limit.
  const long = (n: number) =>
    Array.from({ length: n }, (_, i) => [i === 0 ? 'M' : 'L', i, i] as [string, number, number])
  it.each([
    {
      what: 'an event attribute',
      shape: { ...rect('x'), attr: { ...rect('x').attr, onload: 'x()' } },
      error: '"shapeObjs.0.attr.onload" is not allowed',
    },
    {
      what: 'a link',
      shape: {
        id: 'x',
        type: 'image',
        attr: { x: 0, y: 0, width: 5, height: 5, src: 'a.png', href: 'javascript:alert(1)' },
      },
      error: 'attr.href',
    },
    {
      what: 'a kind that is none of the board’s',
      shape: { id: 'x', type: 'foreignObject', attr: { x: 0 } },
      error: '"shapeObjs.0.type"',
    },
    {
      what: 'a script source',
      shape: {
        id: 'x',
        type: 'image',
        attr: { x: 0, y: 0, width: 5, height: 5, src: 'javascript:alert(1)' },
      },
      error: 'attr.src',
    },
    {
      what: 'an image from another host',
      shape: {
        id: 'x',
        type: 'image',
        attr: { x: 0, y: 0, width: 5, height: 5, src: '//evil.example/a.png' },
      },
      error: 'attr.src',
    },
    {
      what: 'a colour that is markup',
      shape: { ...rect('x'), attr: { ...rect('x').attr, fill: 'url(javascript:x)' } },
      error: 'attr.fill',
    },
    {
      what: 'a rectangle without its width',
      shape: { id: 'x', type: 'rect', attr: { x: 1, y: 1, height: 3 } },
      error: '"attr.width" is missing',
    },
    {
      what: 'an attribute of another kind',
      shape: { ...pen('x'), attr: { ...pen('x').attr, src: 'a.png' } },
      error: '"attr.src" does not belong',
    },
    {
      what: 'a record without a kind',
      shape: { id: 'x', attr: { x: 1 } },
      error: '"type" is missing',
    },
    {
      what: 'a pen path too long',
      shape: { ...pen('x'), attr: { path: long(4001) } },
      error: 'more than 4000',
    },
    {
      what: 'a path segment without its command',
      shape: { ...pen('x'), attr: { path: [[1, 2, 3]] } },
      error: 'attr.path.0',
    },
    {
      what: 'path text with markup',
      shape: { ...pen('x'), attr: { path: 'M 0 0 <script>' } },
      error: 'attr.path',
    },
    {
      what: 'a text too long',
      shape: { ...label('x'), attr: { x: 0, y: 0, text: 'a'.repeat(2001) } },
      error: 'longer than 2000',
    },
    {
      what: 'a hostile id',
      shape: { ...rect('x'), id: '"><svg onload=x>' },
      error: '"shapeObjs.0.id"',
    },
    {
      what: 'a short matrix',
      shape: { ...rect('x'), scaleZoom: [1, 0, 0] },
      error: '"scaleZoom" must hold 6',
    },
  ])('refuses $what and stores nothing of the drawing', async ({ shape, error }) => {
    const { host, bob } = await threeMembers()
    // A valid rectangle travels behind the bad shape. The board must stay empty, which shows that
    // a drawing is taken whole or not at all.
    const reply = await draw(host, { drawType: 'paint', shapeObjs: [shape, rect('1|ok')] })
    expect(reply['result']).toBe(400)
    expect(String(reply['error'])).toContain(error)
    await settle()
    expect(board().size).toBe(0)
    expect(bob.pushes('whiteboard', 'Draw')).toEqual([])
  })

  it('refuses a shape whose id is on the board already', async () => {
    const { host } = await threeMembers()
    await draw(host, { drawType: 'paint', shapeObjs: [rect('1|1')] })
    // The new shape comes first and the duplicate second, with x 99 in place of 10. Afterwards the
    // board holds neither "1|2" nor the changed x, so the ids are checked before anything is
    // stored.
    const again = await draw(host, { drawType: 'paint', shapeObjs: [rect('1|2'), rect('1|1', 99)] })
    expect(again).toMatchObject({ result: 409, error: expect.stringContaining('"1|1"') })
    expect(board().shapes(1)).toEqual([rect('1|1')])
  })

  it(`holds at most ${MAX_BOARD_SHAPES} shapes`, async () => {
    const { host, bob } = await threeMembers()
    // Filled directly, without going through the socket, up to one free place.
    board().paint(
      1,
      Array.from({ length: MAX_BOARD_SHAPES - 1 }, (_, i) => rect(`f${i}`)),
    )
    // Two shapes for one place: the drawing is refused whole and the place stays free for the
    // single shape that follows.
    const over = await draw(host, { drawType: 'paint', shapeObjs: [rect('1|a'), rect('1|b')] })
    expect(over).toMatchObject({ result: 413, error: expect.stringContaining('the board is full') })
    expect(board().size).toBe(MAX_BOARD_SHAPES - 1)
    expect(await draw(host, { drawType: 'paint', shapeObjs: [rect('1|a')] })).toMatchObject({
      result: 0,
    })
    // Bob has drawn nothing yet and is refused too, as the limit counts the board's shapes and not
    // each member's. Deleting "f0" then makes room for him.
    expect(await draw(bob, { drawType: 'paint', shapeObjs: [rect('2|a')] })).toMatchObject({
      result: 413,
    })
    await draw(host, { drawType: 'delete', shapeObjs: [{ id: 'f0' }] })
    expect(await draw(bob, { drawType: 'paint', shapeObjs: [rect('2|a')] })).toMatchObject({
      result: 0,
    })
    expect(board().size).toBe(MAX_BOARD_SHAPES)
  })
})

describe('opening the board for everyone', () => {
  const notice = (userId: number, action: string, isOpen: boolean) => ({
    module: 'onWhiteboard',
    method: 'onWhiteboard',
    roomId: 12,
    userId,
    isOpen,
    action,
  })

  it('keeps whether the board is open and whether media plays, telling the others', async () => {
    const { host, bob, guest } = await threeMembers()
    // The open board and the playing media are kept separately: "closeVideoPlay" arrives with
    // `isOpen` true, empties `roomStatus` and leaves the board open.
    const steps = [
      { action: 'whiteboard', isOpen: true, status: { whiteBoardStatus: true }, roomStatus: '' },
      {
        action: 'videoPlay',
        isOpen: true,
        status: { whiteBoardStatus: true },
        roomStatus: 'videoPlay',
      },
      {
        action: 'closeVideoPlay',
        isOpen: true,
        status: { whiteBoardStatus: true },
        roomStatus: '',
      },
      { action: 'whiteboard', isOpen: false, status: { whiteBoardStatus: false }, roomStatus: '' },
    ]
    for (const step of steps) {
      expect(await host.request(notice(1, step.action, step.isOpen))).toMatchObject({ result: 0 })
      for (const member of [bob, guest]) {
        const got = (await member.waitFor(isPush('onWhiteboard', 'onWhiteboard'))) as Msg
        member.frames.splice(member.frames.indexOf(got), 1)
        expect(got).toMatchObject({
          roomId: 12,
          isOpen: step.isOpen,
          action: step.action,
          client: { id: 1, isSuperModerator: true, phone: '' },
        })
      }
      // A newcomer's enter reply shows what the room has kept, as opposed to what was merely
      // passed on to those present.
      const late = await enter()
      expect(entered.get(late)).toMatchObject({ room: step.status, roomStatus: step.roomStatus })
      await late.close()
    }
    await settle()
    expect(host.pushes('onWhiteboard', 'onWhiteboard')).toEqual([])
    expect(await host.request(notice(1, 'screenShare', true))).toMatchObject({ result: 400 })
  })

  it('starts the next sitting with a blank, unlocked, closed board', async () => {
    // Both ways a sitting can end run through the same checks; `end` is passed to the assertions
    // so that a failure names its case.
    for (const end of ['everyone leaves', 'the host ends the meeting']) {
      const { host, bob, guest } = await threeMembers()
      // Shape, lock, scroll position and open board are all moved off their starting values first,
      // so each one has to be reset for the checks below to hold.
      await draw(host, { drawType: 'paint', shapeObjs: [rect('1|1')] })
      await wb(host, 'lock', { isLocked: true })
      await wb(host, 'Scroll', { scrollLeft: 1, scrollTop: 1 })
      await host.request(notice(1, 'whiteboard', true))
      if (end === 'everyone leaves') await Promise.all([host, bob, guest].map((c) => c.close()))
      else
        await host.request({ module: 'onUpdateClient', method: 'onFinish', roomId: 12, userId: 1 })
      await settle()
      const back = await enter('bob')
      await wb(back, 'recover')
      const restored = (await back.waitFor(isPush('whiteboard', 'recover'))) as Msg
      expect(JSON.parse(restored['status'] as string), end).toEqual({
        scrollLeft: 0.5,
        scrollTop: 0,
        zoom: 10,
        isLocked: false,
      })
      expect(restored, end).not.toHaveProperty('whiteBoards')
      expect(svc.app.vorblet.rooms.get(12)?.whiteBoardStatus, end).toBe(false)
      // Empties the room before the next round, including the sockets still open after the host
      // ended the meeting.
      await Promise.all(open.splice(0).map((c) => c.close()))
      await settle()
    }
  })
})
