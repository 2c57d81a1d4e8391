import type { Page } from '@playwright/test'
import { expect, test, type Actor } from './fixtures/actors'

const ROOM = 41
const CODE = 4141
const OPEN_ROOM = 42
const OPEN_CODE = 4242

test.use({
  seed: {
    users: [
      { id: 31, account: 'ada', password: 'ada-pw', name: 'Ada' },
      { id: 32, account: 'bo', password: 'bo-pw', name: 'Bo' },
      { id: 33, account: 'cy', password: 'cy-pw', name: 'Cy' },
    ],
    rooms: [
      { id: ROOM, type: 2, name: 'Drawing room', host: 31, controller: 31 },
      { id: OPEN_ROOM, type: 2, name: 'Room whose host is away', host: 31, controller: 31 },
    ],
    meetings: [
      { code: CODE, room: ROOM },
      { code: OPEN_CODE, room: OPEN_ROOM },
    ],
  },
})

/** English texts; the signalling socket is kept so a test can speak for another kind of client. */
async function prepare(actor: Actor): Promise<void> {
  await actor.page.addInitScript(() => {
    localStorage.setItem('NG_TRANSLATE_LANG_KEY', 'en_US')
    const sockets: WebSocket[] = []
    let sid = ''
    const Original = window.WebSocket
    window.WebSocket = class extends Original {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols)
        sockets.push(this)
      }
      override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
        if (typeof data === 'string' && data.startsWith('{')) {
          const frame = JSON.parse(data) as { SID?: unknown }
          if (typeof frame.SID === 'string') sid = frame.SID
        }
        super.send(data)
      }
    }
    Object.assign(window, {
      sendFrame(fields: Record<string, unknown>) {
        const socket = sockets.at(-1)
        socket?.send(JSON.stringify({ ...fields, requestDevice: 'Android', SID: sid }))
      },
    })
  })
}

interface DrawnShape {
  kind: string
  /** Bounding box on the board, in board units, after the shape's transform. */
  box: [number, number, number, number]
  text?: string
}

const sheet = (actor: Actor) => actor.page.locator('[data-test="whiteboard-sheet"]')
const tool = (actor: Actor, name: string) => sheet(actor).locator(`[data-tool="${name}"]`)

/** The shapes on the board, read back from the drawing surface. */
function shapesOf(page: Page): Promise<DrawnShape[]> {
  return page.evaluate(() => {
    const svg = document.querySelector('[data-test="whiteboard-sheet"] svg[data-board="drawing"]')
    const layer = svg?.querySelector(':scope > g > g')
    if (!layer) return []
    return [...layer.children].map((node) => {
      const el = node as SVGGraphicsElement
      const b = el.getBBox()
      const m = el.transform.baseVal.consolidate()?.matrix ?? new DOMMatrix()
      const xs = [b.x, b.x + b.width].flatMap((x) =>
        [b.y, b.y + b.height].map((y) => new DOMPoint(x, y).matrixTransform(m)),
      )
      const left = Math.min(...xs.map((p) => p.x))
      const top = Math.min(...xs.map((p) => p.y))
      const right = Math.max(...xs.map((p) => p.x))
      const bottom = Math.max(...xs.map((p) => p.y))
      const round = (n: number) => Math.round(n)
      const shape: { kind: string; box: number[]; text?: string } = {
        kind: el.tagName,
        box: [round(left), round(top), round(right - left), round(bottom - top)],
      }
      if (el.tagName === 'text') shape.text = el.textContent ?? ''
      return shape as DrawnShape
    })
  })
}

/** Where a board point lies on the screen of a member. */
async function screenPoint(actor: Actor, x: number, y: number): Promise<[number, number]> {
  return actor.page.evaluate(
    ([bx, by]) => {
      const svg = document.querySelector<SVGSVGElement>(
        '[data-test="whiteboard-sheet"] svg[data-board="drawing"]',
      )
      const m = svg?.getScreenCTM()
      if (!m) return [NaN, NaN] as [number, number]
      const p = new DOMPoint(bx, by).matrixTransform(m)
      return [p.x, p.y] as [number, number]
    },
    [x, y] as const,
  )
}

/** The part of the board a member's view shows, in board units: left, top, right, bottom. */
function visibleBoard(actor: Actor): Promise<[number, number, number, number]> {
  return actor.page.evaluate(() => {
    const svg = document.querySelector<SVGSVGElement>(
      '[data-test="whiteboard-sheet"] svg[data-board="drawing"]',
    )
    const view = document.querySelector('[data-test="whiteboard-sheet"] [data-test="board-area"]')
    const m = svg?.getScreenCTM()?.inverse()
    const r = view?.getBoundingClientRect()
    if (!m || !r) return [NaN, NaN, NaN, NaN] as [number, number, number, number]
    const a = new DOMPoint(r.left, r.top).matrixTransform(m)
    const b = new DOMPoint(r.right, r.bottom).matrixTransform(m)
    return [a.x, a.y, b.x, b.y] as [number, number, number, number]
  })
}

/** Pixels on the screen per board unit. */
function screenScale(actor: Actor): Promise<number> {
  return actor.page.evaluate(
    () =>
      document
        .querySelector<SVGSVGElement>('[data-test="whiteboard-sheet"] svg[data-board="drawing"]')
        ?.getScreenCTM()?.a ?? NaN,
  )
}

/** A drag with a real pointer from one board point to another, in small steps. */
async function drag(actor: Actor, from: [number, number], to: [number, number]): Promise<void> {
  const [sx, sy] = await screenPoint(actor, ...from)
  const [ex, ey] = await screenPoint(actor, ...to)
  const mouse = actor.page.mouse
  await mouse.move(sx, sy)
  await mouse.down()
  for (let i = 1; i <= 12; i++)
    await mouse.move(sx + ((ex - sx) * i) / 12, sy + ((ey - sy) * i) / 12)
  await mouse.up()
}

/** The bars hide while the room shows videos; a tap on the room area brings them back. */
async function openFromMore(actor: Actor): Promise<void> {
  const more = actor.page.locator('[data-test="more-button"]')
  await expect(async () => {
    if (!(await more.isVisible())) await actor.page.mouse.click(20, 300)
    await more.click({ timeout: 1000 })
  }).toPass({ timeout: 15_000 })
  await actor.page.locator('[data-test="more-whiteboard"]').click()
}

async function enter(
  actor: Actor,
  viewport?: { width: number; height: number },
  code = CODE,
): Promise<void> {
  await prepare(actor)
  if (viewport) await actor.page.setViewportSize(viewport)
  await actor.join(code)
  await actor.waitForScreen('mixer-room')
}

test('members draw on one board, move each other’s shapes, and follow the host’s lock, clear and close', async ({
  actors,
}) => {
  test.setTimeout(120_000)
  const ada = await actors.add('Ada Phone', { account: 'ada', password: 'ada-pw' })
  const bo = await actors.add('Bo Phone', { account: 'bo', password: 'bo-pw' })
  await enter(ada)
  // A smaller phone: the board fits a smaller view, so Bo sees it at another zoom.
  await enter(bo, { width: 360, height: 640 })

  // The host opens the board for everyone.
  await openFromMore(ada)
  await expect(sheet(ada)).toBeVisible()
  await expect(sheet(bo)).toBeVisible()
  await expect(tool(ada, 'rect')).toBeVisible()
  await expect(tool(bo, 'rect')).toBeVisible()
  await expect(ada.page.locator('[data-test="whiteboard-button"]')).toHaveCount(1)

  // Everything is drawn where both views show the board.
  const [av, bv] = [await visibleBoard(ada), await visibleBoard(bo)]
  const ox = Math.ceil(Math.max(av[0], bv[0])) + 20
  const oy = Math.ceil(Math.max(av[1], bv[1])) + 20
  expect(Math.min(av[2], bv[2]) - ox).toBeGreaterThan(600)
  expect(Math.min(av[3], bv[3]) - oy).toBeGreaterThan(500)

  // Ada draws a highlighter stroke and a rectangle with her finger's pointer.
  await tool(ada, 'fluorescen').click()
  await drag(ada, [ox, oy + 150], [ox + 300, oy + 270])
  await tool(ada, 'rect').click()
  await drag(ada, [ox + 320, oy], [ox + 520, oy + 300])
  // A text comes from a client that has a text tool; Ada's connection speaks for it.
  await ada.page.evaluate(
    ([roomId, textX, textY]) =>
      (window as unknown as { sendFrame(f: unknown): void }).sendFrame({
        module: 'whiteboard',
        method: 'Draw',
        callback_id: 'text-1',
        drawType: 'paint',
        roomId,
        currentPage: 1,
        shapeObjs: [
          {
            id: `31|${roomId}text1`,
            type: 'text',
            attr: { x: textX, y: textY, text: 'Agenda', 'font-size': 40, fill: '#040404' },
          },
        ],
      }),
    [ROOM, ox, oy + 400] as const,
  )

  const adaShapes = await expect
    .poll(async () => (await shapesOf(ada.page)).length)
    .toBe(2)
    .then(() => shapesOf(ada.page))
  const [stroke, rect] = adaShapes
  expect(stroke?.kind).toBe('path')
  expect(rect).toEqual({ kind: 'rect', box: [ox + 320, oy, 200, 300] })
  // The stroke spans the drag, give or take the pixel the pointer snaps to.
  const [strokeX, strokeY, strokeW, strokeH] = stroke?.box ?? []
  expect(Math.abs((strokeX ?? 0) - ox)).toBeLessThanOrEqual(3)
  expect(Math.abs((strokeY ?? 0) - oy - 150)).toBeLessThanOrEqual(3)
  expect(Math.abs((strokeW ?? 0) - 300)).toBeLessThanOrEqual(4)
  expect(Math.abs((strokeH ?? 0) - 120)).toBeLessThanOrEqual(4)

  // Bo sees each in the same board position, at another zoom.
  await expect.poll(async () => (await shapesOf(bo.page)).length).toBe(3)
  const boShapes = await shapesOf(bo.page)
  expect(boShapes.slice(0, 2)).toEqual(adaShapes)
  expect(boShapes[2]).toMatchObject({ kind: 'text', text: 'Agenda' })
  const [adaScale, boScale] = [await screenScale(ada), await screenScale(bo)]
  expect(Math.abs(adaScale - boScale)).toBeGreaterThan(0.05)

  // Bo moves Ada's rectangle by (50, 100) on the board; Ada sees it move.
  await tool(bo, 'multSelect').click()
  await drag(bo, [ox + 420, oy + 150], [ox + 470, oy + 250])
  await expect
    .poll(async () => (await shapesOf(ada.page)).find((s) => s.kind === 'rect')?.box)
    .toEqual([ox + 370, oy + 100, 200, 300])
  expect((await shapesOf(bo.page)).find((s) => s.kind === 'rect')?.box).toEqual([
    ox + 370,
    oy + 100,
    200,
    300,
  ])

  // Cy comes late: the board opens at the media link with everything on it.
  const cy = await actors.add('Cy Phone', { account: 'cy', password: 'cy-pw' })
  await enter(cy)
  await expect(sheet(cy)).toBeVisible({ timeout: 20_000 })
  await expect.poll(async () => (await shapesOf(cy.page)).length).toBe(3)
  expect(await shapesOf(cy.page)).toEqual(await shapesOf(bo.page))

  // The host locks: the members lose their tools, and a drag draws nothing anywhere.
  await tool(ada, 'lock').click()
  await expect(tool(bo, 'rect')).toBeHidden()
  await expect(tool(cy, 'rect')).toBeHidden()
  await drag(bo, [ox, oy + 450], [ox + 200, oy + 500])
  await ada.page.waitForTimeout(300)
  expect(await shapesOf(ada.page)).toHaveLength(2)
  expect(await shapesOf(bo.page)).toHaveLength(3)

  // The host clears: every board is empty.
  await tool(ada, 'clear').click()
  for (const actor of [ada, bo, cy]) await expect.poll(() => shapesOf(actor.page)).toEqual([])

  // The host closes the board for everyone.
  await sheet(ada).locator('[data-test="whiteboard-back"]').click()
  for (const actor of [ada, bo, cy]) await expect(sheet(actor)).toBeHidden()
  await expect(bo.page.locator('[data-test="whiteboard-button"]')).toHaveCount(0)

  expect(actors.all().flatMap((a) => a.pageErrors)).toEqual([])
})

test('a member of a room without a host is asked first, and becomes host by applying', async ({
  actors,
}) => {
  const bo = await actors.add('Bo Phone', { account: 'bo', password: 'bo-pw' })
  const cy = await actors.add('Cy Phone', { account: 'cy', password: 'cy-pw' })
  await enter(bo, undefined, OPEN_CODE)
  await enter(cy, undefined, OPEN_CODE)
  const question = bo.page.locator('[data-test="whiteboard-question"]')

  // Just opening: Bo sees the board, without the host's lock, and the room is not told.
  await openFromMore(bo)
  await expect(question).toContainText('只有主持人才能在白板上操作')
  await question.getByRole('button', { name: '打开白板' }).click()
  await expect(sheet(bo)).toBeVisible()
  await expect(tool(bo, 'rect')).toBeVisible()
  await expect(tool(bo, 'lock')).toHaveCount(0)
  await sheet(bo).locator('[data-test="whiteboard-back"]').click()
  await expect(sheet(bo)).toBeHidden()
  await expect(sheet(cy)).toBeHidden()

  // Applying: the room has no host, so Bo becomes host and opens the board for everyone.
  await openFromMore(bo)
  await question.getByRole('button', { name: '申请主持' }).click()
  await expect(sheet(bo)).toBeVisible()
  await expect(tool(bo, 'lock')).toBeVisible()
  await expect(sheet(cy)).toBeVisible()
  await expect(tool(cy, 'lock')).toHaveCount(0)

  expect(actors.all().flatMap((a) => a.pageErrors)).toEqual([])
})
