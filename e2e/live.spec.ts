/*
 * Plays a live room with one host and three listeners in separate pages, and checks what each sees
 * and hears as roles change. Sound is measured from WebRTC statistics, which works only because
 * prepare replaces the peer connection class before the client loads; enter therefore calls it
 * before joining. Video is judged from the elements in the page's video layer. The long test is a
 * single story, in which each step relies on the roles left by the one before. The second test
 * follows the share link from the clipboard and the QR code to a second phone that joins by it.
 */
import type { Page } from '@playwright/test'
import { decodeQrPng } from '../scripts/zbar.mjs'
import { expect, test, type Actor } from './fixtures/actors'

const ROOM = 41
const CODE = 4141

test.use({
  seed: {
    users: [
      { id: 31, account: 'hana', password: 'hana-pw', name: 'Hana' },
      { id: 32, account: 'sam', password: 'sam-pw', name: 'Sam' },
      { id: 33, account: 'lee', password: 'lee-pw', name: 'Lee' },
      { id: 34, account: 'kai', password: 'kai-pw', name: 'Kai' },
    ],
    rooms: [{ id: ROOM, type: 3, name: 'Live hall', theme: 'Town hall', host: 31, controller: 31 }],
    meetings: [{ code: CODE, room: ROOM }],
  },
})

// Single waits in this file run up to 30 s and the long test chains many of them, so each test
// gets two minutes.
test.describe.configure({ timeout: 120_000 })

/** English texts, and every peer connection kept so that received audio can be measured. */
async function prepare(actor: Actor): Promise<void> {
  // Has to be called before the actor's page is opened. A connection made before the class is
  // replaced would never enter the list, and its sound would be missing from the sum.
  await actor.page.addInitScript(() => {
    localStorage.setItem('NG_TRANSLATE_LANG_KEY', 'en_US')
    const made: RTCPeerConnection[] = []
    const Original = window.RTCPeerConnection
    // A subclass keeps the browser's behaviour and only records each new instance, so the client
    // notices no difference.
    window.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(config)
        made.push(this)
      }
    }
    Object.assign(window, {
      receivedAudioEnergy: async () => {
        let sum = 0
        for (const pc of made) {
          // Closed connections drop out of the sum, so the total can fall between two readings and
          // energyPerSecond can then be negative. The polls simply measure again.
          if (pc.connectionState === 'closed') continue
          const stats = await pc.getStats()
          stats.forEach((s: { type?: string; kind?: string; totalAudioEnergy?: number }) => {
            // totalAudioEnergy grows for as long as a stream is received, so one reading says
            // little and only the difference between two shows present sound.
            if (s.type === 'inbound-rtp' && s.kind === 'audio') sum += s.totalAudioEnergy ?? 0
          })
        }
        return sum
      },
    })
  })
}

function energy(page: Page): Promise<number> {
  // The injected function returns a promise, which evaluate waits for. On a page that did not go
  // through prepare the call throws.
  return page.evaluate(() =>
    (window as unknown as { receivedAudioEnergy(): Promise<number> }).receivedAudioEnergy(),
  )
}

/** The audio energy received over one second. */
async function energyPerSecond(page: Page): Promise<number> {
  const before = await energy(page)
  await page.waitForTimeout(1000)
  return (await energy(page)) - before
}

/**
 * The own flag comes from the label of the stream's first video track, which contains "fake" for
 * the browser's simulated camera. A video with no stream counts as not own.
 */
interface Drawn {
  track: string
  width: number
  time: number
  own: boolean
}

/** The videos the page's video layer draws now. */
function drawnVideos(page: Page): Promise<Drawn[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLVideoElement>('.video-layer video')]
      .filter((v) => v.style.display !== 'none')
      .map((v) => {
        const stream = v.srcObject as MediaStream | null
        return {
          track: v.dataset.trackId ?? '',
          width: v.videoWidth,
          time: v.currentTime,
          own: stream?.getVideoTracks()[0]?.label.includes('fake') ?? false,
        }
      }),
  )
}

/** Another speaker's video plays on this page: frames decoded and time going on. */
async function seesSpeakerVideo(actor: Actor): Promise<void> {
  // Skips the own picture and videos with no decoded frame yet, whose width is still 0.
  const other = async () => (await drawnVideos(actor.page)).find((v) => !v.own && v.width > 0)
  await expect.poll(async () => Boolean(await other()), { timeout: 30_000 }).toBe(true)
  // The play time is read only after a video has been found, then must be exceeded, so a frozen
  // first frame does not pass.
  const first = (await other())?.time ?? 0
  await expect.poll(async () => ((await other())?.time ?? 0) > first).toBe(true)
}

const live = (actor: Actor) => actor.page.locator('[data-screen="live-room"]')
const strip = (actor: Actor) => live(actor).locator('[data-test="speakers-strip"]')

async function enter(actor: Actor): Promise<void> {
  await prepare(actor)
  await actor.join(CODE)
  await expect(live(actor).locator('[data-test="speakers-strip"]')).toBeVisible({
    timeout: 20_000,
  })
}

/** Opens the own speaker sheet and asks to speak (or withdraws, or gives the role up). */
async function ownSheetApply(actor: Actor): Promise<void> {
  // Relies on the first entry of the strip being the actor's own.
  await strip(actor).locator('li').first().locator('button').click()
  const sheet = actor.page.locator('[data-test="speaker-sheet"]')
  await sheet.locator('[data-test="sheet-apply"]').click()
  await sheet.locator('[data-test="sheet-close"]').click()
  // Waits for the sheet to go so that it cannot cover what the caller clicks next.
  await expect(sheet).toBeHidden()
}

/**
 * Takes a speaker request through both pages: the asker applies, and the host allows the entry
 * that carries the asker's user id. The wait for that entry to vanish shows that the host's answer
 * was taken. It works only while host holds the host role and a speaker place is free, since a
 * request over the limit never reaches the list.
 */
async function promote(host: Actor, asker: Actor): Promise<void> {
  await ownSheetApply(asker)
  const request = live(host).locator(`[data-test="apply-list"] [data-user="${asker.userId}"]`)
  await expect(request).toBeVisible()
  await request.locator('[data-test="allow-apply"]').click()
  await expect(request).toBeHidden()
}

test('a live room: listeners watch and hear the host, talk while holding, ask to speak up to the limit', async ({
  actors,
}) => {
  const host = await actors.add('Hana', { account: 'hana', password: 'hana-pw' })
  const sam = await actors.add('Sam', { account: 'sam', password: 'sam-pw' })
  const lee = await actors.add('Lee', { account: 'lee', password: 'lee-pw' })
  const kai = await actors.add('Kai', { account: 'kai', password: 'kai-pw' })
  await enter(host)
  // The host's camera is on before the listeners come, so they find it in the enter reply.
  await expect(
    strip(host).locator(`[data-test="speaker_${host.userId}"] [data-test="mark-video"]`),
  ).toBeVisible({ timeout: 20_000 })
  // Each listener has its own page, so the three can enter at the same time.
  await Promise.all([enter(sam), enter(lee), enter(kai)])

  // Every listener sees the host's video and hears the host.
  for (const listener of [sam, lee, kai]) {
    await seesSpeakerVideo(listener)
    await expect.poll(() => energyPerSecond(listener.page), { timeout: 20_000 }).toBeGreaterThan(0)
    await expect(strip(listener).locator(`[data-test="speaker_${host.userId}"]`)).toBeVisible()
    await expect(live(listener).locator('[data-test="talk-icon"]')).toBeVisible()
  }
  await expect(live(host).locator('[data-test="talk-icon"]')).toHaveCount(0)

  // Lee holds the talk button: the host hears it while it is held, and not after.
  const quiet = await energyPerSecond(host.page)
  await live(lee).locator('[data-test="talk-icon"]').click()
  const talk = live(lee).locator('[data-test="talk-button"]')
  const box = await talk.boundingBox()
  if (!box) throw new Error('no talk button')
  // The button works while held, so a click, which releases at once, would not do. The pointer
  // goes to the middle of the box: x 100 and width 40 give 120.
  await lee.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await lee.page.mouse.down()
  await expect(talk).toHaveAttribute('aria-pressed', 'true')
  await expect
    .poll(() => energyPerSecond(host.page), { timeout: 15_000 })
    .toBeGreaterThan(quiet + 0.01)
  // Measured before the release, so that the fall afterwards is judged against Lee's own level: it
  // has to drop below half.
  const held = await energyPerSecond(host.page)
  await lee.page.mouse.up()
  await expect(talk).toHaveAttribute('aria-pressed', 'false')
  await expect.poll(() => energyPerSecond(host.page), { timeout: 15_000 }).toBeLessThan(held / 2)

  // Sam asks to speak and the host allows: Sam's camera and microphone go on, every strip shows it.
  await promote(host, sam)
  for (const actor of [host, sam, lee, kai]) {
    const samBox = strip(actor).locator(`[data-test="speaker_${sam.userId}"]`)
    await expect(samBox).toBeVisible()
    await expect(samBox.locator('[data-test="mark-video"]')).toBeVisible({ timeout: 20_000 })
  }
  await expect(live(sam).locator('[data-test="talk-icon"]')).toHaveCount(0)
  await expect(
    strip(host).locator(`[data-test="speaker_${sam.userId}"] [data-test="mark-muted"]`),
  ).toHaveCount(0)
  // The first click opens the options that hold the microphone and camera buttons, and the second
  // click below closes them again.
  await live(sam).locator('[data-test="more-icon"]').click()
  await expect(live(sam).locator('[data-test="opt-mic"]')).toHaveAttribute('aria-pressed', 'true')
  await expect(live(sam).locator('[data-test="opt-camera"]')).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  await live(sam).locator('[data-test="more-icon"]').click()
  await expect
    .poll(async () => (await drawnVideos(sam.page)).some((v) => v.own && v.width > 0), {
      timeout: 20_000,
    })
    .toBe(true)

  // Lee becomes the third speaker; Kai's request then meets the limit.
  await promote(host, lee)
  await expect(strip(kai).locator(`[data-test="speaker_${lee.userId}"]`)).toBeVisible()
  // Hana, Sam and Lee are the three speakers now, so Kai would be the fourth. promote cannot be
  // used here, as it waits for a request in the host's list.
  await ownSheetApply(kai)
  await expect(live(kai).locator('[data-test="notice"]')).toHaveText(
    '申请拉麦失败,拉麦人数已达上限',
  )
  for (const actor of [host, kai]) {
    await expect(live(actor).locator('[data-test="chat-overlay"]')).toContainText(
      '申请拉麦失败,拉麦人数已达上限（系统提示',
    )
  }
  // The refused request must not be left waiting for the host, who learns of it only through the
  // chat line checked above.
  await expect(live(host).locator('[data-test="apply-list"]')).toHaveCount(0)

  // The host removes Sam from the speakers: everyone's strip drops Sam, Sam talks by button again.
  await strip(host).locator(`[data-test="speaker_${sam.userId}"]`).click()
  await host.page.locator('[data-test="sheet-remove"]').click()
  await host.page.locator('.van-dialog__confirm').click()
  for (const actor of [host, lee, kai]) {
    await expect(strip(actor).locator(`[data-test="speaker_${sam.userId}"]`)).toHaveCount(0)
  }
  await expect(live(sam).locator('[data-test="talk-icon"]')).toBeVisible()
  await expect(live(sam).locator('[data-test="notice"]')).toHaveText('主持人已将您移出主讲')

  // Chat over the video, with an emoticon.
  await live(kai).locator('[data-test="emoticon-icon"]').click()
  await live(kai).locator('[data-test="emoticon-box"] button').first().click()
  // Typed key by key because fill would replace the content of the input and with it the emoticon
  // just inserted.
  await live(kai).locator('[data-test="chat-input"]').pressSequentially(' hello')
  await live(kai).locator('[data-test="chat-send"]').click()
  for (const actor of [host, sam, lee]) {
    // Only the newest line is examined, as the system's notices about the speaker limit are
    // already in the chat.
    const line = live(actor).locator('[data-test="chat-line"]').last()
    await expect(line).toContainText('hello')
    await expect(line.locator('img')).toHaveCount(1)
  }

  // The host hands the host role to Lee.
  await strip(host).locator(`[data-test="speaker_${lee.userId}"]`).click()
  await host.page.locator('[data-test="sheet-host"]').click()
  await host.page.locator('.van-dialog__confirm').click()
  for (const actor of [host, sam, lee, kai]) {
    await expect(
      strip(actor).locator(`[data-test="speaker_${lee.userId}"] [data-test="mark-host"]`),
    ).toBeVisible()
    // The old mark has to go as well, otherwise a page showing two hosts would pass.
    await expect(
      strip(actor).locator(`[data-test="speaker_${host.userId}"] [data-test="mark-host"]`),
    ).toHaveCount(0)
  }
  expect(actors.all().flatMap((a) => a.pageErrors)).toEqual([])
})

test('the share sheet copies the meeting link, its QR code carries it, and the link joins', async ({
  actors,
  service,
}) => {
  const host = await actors.add('Hana', { account: 'hana', password: 'hana-pw' })
  // Reading the clipboard from a script needs this permission, and it is granted for the service's
  // origin alone.
  await host.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: service.baseUrl,
  })
  await enter(host)
  const link = `${service.baseUrl}/go?code=${String(CODE)}`

  await live(host).locator('[data-test="room-code"]').click()
  const sheet = host.page.locator('[data-test="share-sheet"]')
  await sheet.locator('[data-test="copy-url"]').click()
  // The browser lets only a focused document read the clipboard.
  await host.page.bringToFront()
  await expect
    .poll(() =>
      host.page.evaluate(() =>
        Promise.race([
          navigator.clipboard.readText(),
          new Promise<string>((resolve) => setTimeout(() => resolve('(no answer)'), 2000)),
        ]),
      ),
    )
    .toBe(link)

  await sheet.locator('[data-test="show-qrcode"]').click()
  const picture = host.page.locator('[data-test="qrcode-sheet"] img')
  await expect(picture).toHaveAttribute('src', /^data:image\/png;base64,/)
  const src = (await picture.getAttribute('src')) ?? ''
  // The part after the comma of the data URL is the base64 image; base64 itself contains no comma.
  // Comparing with a list of one also requires that exactly one code is found in the picture.
  const decoded = await decodeQrPng(Buffer.from(src.split(',')[1] ?? '', 'base64'))
  expect(decoded).toEqual([link])

  // A phone that opens the link joins the meeting.
  const lee = await actors.add('Lee', { account: 'lee', password: 'lee-pw' })
  // enter is not used here because it joins by code, while this page has to arrive by the link
  // itself.
  await prepare(lee)
  await lee.page.goto(link)
  await expect(lee.page.locator('[data-screen="live-room"]')).toBeVisible({ timeout: 20_000 })
  await expect(live(lee).locator('[data-test="room-code"]')).toContainText(String(CODE))
  // Hana's page counts both people, which shows that Lee joined the same meeting and not just a
  // screen that looks like it.
  await expect(live(host).locator('[data-test="live-count"]')).toContainText('2/')
})
