/*
 * Runs two editors through the same seeded series of random edits and checks that they end with
 * equal shapes. Each step lets one editor draw, move, scale or delete, then the fake room passes
 * the new messages to the other before the next step begins. Edits therefore never cross on the
 * way; what is tested is that applying a message gives the same result as the local edit.
 */
import { expect, it } from 'vitest'
import { TestEditor } from './testing/editorHarness'
import type { DrawMessage, ToolMode } from './vectorEditor'

/** A small seeded generator, so a failing sequence can be replayed. */
function mulberry32(seed: number): () => number {
  // The state is a 32-bit integer, and the final division by 2^32 keeps results at 0 or above and
  // below 1.
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** The room as the service runs it for drawings: each "Draw" reaches every member but its sender. */
class FakeRoom {
  readonly members: TestEditor[] = []
  /**
   * How many messages of each member's `sent` list have already been passed on.
   */
  #sent = new Map<TestEditor, number>()

  join(member: TestEditor): void {
    this.members.push(member)
    this.#sent.set(member, 0)
  }

  deliver(): number {
    let count = 0
    for (const from of this.members) {
      // The count moves forward before delivery, so a message goes out once even if receiving it
      // makes an editor send more.
      const start = this.#sent.get(from) ?? 0
      const fresh: DrawMessage[] = from.sent.slice(start)
      this.#sent.set(from, from.sent.length)
      for (const message of fresh) {
        count += 1
        for (const to of this.members) if (to !== from) to.receive(message)
      }
    }
    return count
  }
}

function snapshot(t: TestEditor): unknown {
  const pages = [...t.editor.cache.keys()].sort()
  // Rounding to six decimals hides floating point differences from applying the same change along
  // two paths.
  const round = (v: unknown): unknown =>
    typeof v === 'number' ? Math.round(v * 1e6) / 1e6 : Array.isArray(v) ? v.map(round) : v
  return pages
    .map((page) => ({
      page,
      shapes: t.shapes(page).map((r) => ({
        ...r,
        movePosition: round(r.movePosition),
        scaleZoom: round(r.scaleZoom),
        attr: Object.fromEntries(Object.entries(r.attr ?? {}).map(([k, v]) => [k, round(v)])),
      })),
    }))
    .filter((p) => p.shapes.length > 0)
}

// A roll below 0.05 changes page, below 0.5 draws, below 0.75 moves, below 0.88 scales, and the
// rest deletes. An empty page has no target, so there a roll of 0.9 draws instead.
it.each([1, 2, 3, 20260101])('two editors end with the same shapes (seed %i)', (seed) => {
  const rand = mulberry32(seed)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T
  const point = (): [number, number] => [Math.round(rand() * 1800), Math.round(rand() * 1200)]
  const room = new FakeRoom()
  const a = new TestEditor({ userId: 1 })
  const b = new TestEditor({ userId: 2 })
  room.join(a)
  room.join(b)
  let page = 1
  let messages = 0
  for (let step = 0; step < 300; step += 1) {
    const who = pick([a, b])
    const roll = rand()
    if (roll < 0.05) {
      page = pick([1, 2, 3])
      for (const t of [a, b]) {
        t.editor.unselect()
        t.editor.goPage(page)
        t.editor.currentPage = page
      }
      continue
    }
    const shapes = who.editor.page(page)
    const target = shapes.length > 0 ? pick(shapes) : undefined
    if (roll < 0.5 || !target) {
      const mode = pick<ToolMode>(['rect', 'ellipse', 'path', 'fluorescen'])
      const [x, y] = point()
      who
        .mode(mode)
        .drag([x, y], [x + 10 + rand() * 50, y + 5 + rand() * 40], [x + rand() * 90, y + 50])
    } else {
      const box = target.bbox()
      const centre: [number, number] = [box.x + box.width / 2, box.y + box.height / 2]
      who.editor.setMode('select')
      who.editor.select(target, true)
      if (roll < 0.75) {
        who.editor.isMove = true
        who.editor.tmpXY = centre
        who.moveTo(centre[0] + rand() * 40 - 20, centre[1] + rand() * 40 - 20).release()
      } else if (roll < 0.88) {
        who.editor.scaleSelect(0.5 + rand())
      } else {
        who.editor.deleteSelect()
      }
      who.editor.unselect()
    }
    messages += room.deliver()
  }
  // Guards against an empty success: two editors that did nothing would also be equal.
  expect(messages).toBeGreaterThan(200)
  expect(snapshot(a)).toEqual(snapshot(b))
  expect(a.editor.allShapes().length).toBeGreaterThan(10)
})
