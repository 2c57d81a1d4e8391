/*
 * Plays a meeting between several members, each in a page of their own, and checks that what one
 * does shows on the others' screens. Two long tests run as ordered chains: host role, mute states,
 * names and open sheets carry over from step to step, so moving a step changes what later ones
 * start from. The helpers absorb the layout state, closing the member sheet and bringing back the
 * bars before they tap. The second test also holds Ada's signalling socket, so it can send
 * requests her screen would not.
 */
import type { Locator, Page, WebSocketRoute } from '@playwright/test'
import { XSS_CORPUS, XSS_FLAG } from '../src/test/xssCorpus'
import { expect, test, type Actor } from './fixtures/actors'

const ROOM = 61
const CODE = 6161

// The action timeout makes a blocked tap fail after 15 seconds by itself, instead of using up the
// time of the whole test.
test.use({
  actionTimeout: 15_000,
  seed: {
    users: [
      { id: 31, account: 'ada', password: 'ada-pw', name: 'Ada' },
      { id: 32, account: 'bo', password: 'bo-pw', name: 'Bo' },
      { id: 33, account: 'cy', password: 'cy-pw', name: 'Cy' },
      { id: 34, account: 'dee', password: 'dee-pw', name: 'Dee' },
    ],
    rooms: [{ id: ROOM, type: 2, name: 'Host room', theme: 'Weekly', host: 31, controller: 31 }],
    meetings: [{ code: CODE, room: ROOM }],
  },
})

const ADA = { account: 'ada', password: 'ada-pw' }
const BO = { account: 'bo', password: 'bo-pw' }
const CY = { account: 'cy', password: 'cy-pw' }
const DEE = { account: 'dee', password: 'dee-pw' }

/** The room in English, and a page-wide flag that any payload that ran would set. */
async function english(actor: Actor): Promise<void> {
  // Takes effect on later page loads, so it must be called before join; the helpers find their
  // buttons by English names.
  await actor.page.addInitScript(() => {
    localStorage.setItem('NG_TRANSLATE_LANG_KEY', 'en_US')
  })
}

async function enter(actor: Actor): Promise<void> {
  await actor.join(CODE)
  await actor.waitForScreen('mixer-room')
  // The room screen appears before its media is ready. Waiting for the microphone to be enabled
  // keeps later mute steps from tapping a dead button.
  await expect(mic(actor)).toHaveAttribute('aria-disabled', 'false', { timeout: 20_000 })
}

const toolBar = (actor: Actor) => actor.page.locator('[data-test="tool-bar"]')
/**
 * The button is found by the same name in both states; aria-pressed tells them apart, 'true'
 * meaning muted.
 */
const mic = (actor: Actor) => toolBar(actor).getByRole('button', { name: 'Mute' })
const notice = (actor: Actor) => actor.page.locator('[data-test="notice"]')
const sheet = (actor: Actor) => actor.page.getByRole('dialog', { name: 'Participants' })
/**
 * Rows are matched by user id, not by name, so they are still found after a rename.
 */
const row = (actor: Actor, id: number) =>
  actor.page.locator(`[data-test="member-row"][data-member="${id}"]`)

/** The bars hide while videos cover the room; a tap on the room area brings them back. */
async function showBars(actor: Actor): Promise<void> {
  const hangUp = actor.page.getByRole('button', { name: 'Hang up' })
  // Each round looks before it taps, so bars already on screen get no stray tap. If a tap does not
  // bring them within a second, toPass starts another round, for up to 15 seconds.
  await expect(async () => {
    if (await hangUp.isVisible()) return
    await actor.page.mouse.click(20, 300)
    await expect(hangUp).toBeVisible({ timeout: 1000 })
  }).toPass({ timeout: 15_000 })
}

async function openMembers(actor: Actor): Promise<Locator> {
  const members = sheet(actor)
  // Returns at once when the sheet is open, so callers may ask for it repeatedly. Otherwise the
  // bars must come first, as they hold the Members button.
  if (await members.isVisible()) return members
  await showBars(actor)
  await actor.page.getByRole('button', { name: 'Members' }).click()
  await expect(members).toBeVisible()
  return members
}

async function closeMembers(actor: Actor): Promise<void> {
  const members = sheet(actor)
  if (!(await members.isVisible())) return
  await members.getByRole('button', { name: 'Back' }).click()
  await expect(members).toBeHidden()
}

/** Taps an action on a member's row of the member sheet. */
async function act(actor: Actor, memberId: number, action: string): Promise<void> {
  // Leaves the sheet open, which is why the tests can read rows straight after an action.
  await openMembers(actor)
  await row(actor, memberId).locator(`[data-test="${action}"]`).click()
}

/** Taps a more-sheet entry; the quiet and lock toggles leave the sheet open, so it is closed. */
async function more(actor: Actor, entry: string, staysOpen = false): Promise<void> {
  // The member sheet is closed first and the bars shown next, since the More button has to be
  // within reach. Entries other than the toggles must close the sheet themselves, or the last
  // check fails.
  await closeMembers(actor)
  await showBars(actor)
  await actor.page.locator('[data-test="more-button"]').click()
  await actor.page.locator(`[data-test="${entry}"]`).click()
  if (staysOpen) await actor.page.locator('[data-test="more-close"]').click()
  await expect(actor.page.locator('[data-test="more-sheet"]')).toBeHidden()
}

async function confirm(actor: Actor, which: string, text: string): Promise<void> {
  const dialog = actor.page.locator(`[data-test="${which}"]`)
  // The wording is checked before OK is tapped, so a dialog about the wrong person fails without
  // being carried out.
  await expect(dialog).toContainText(text)
  await dialog.getByRole('button', { name: 'OK' }).click()
  await expect(dialog).toBeHidden()
}

async function turnCamera(actor: Actor): Promise<void> {
  await closeMembers(actor)
  await showBars(actor)
  const camera = toolBar(actor).getByRole('button', { name: 'Camera', exact: true })
  // Expects a camera that is off: the tap toggles it, so starting from on would end with
  // aria-pressed 'false' and fail.
  await expect(camera).toHaveAttribute('aria-disabled', 'false', { timeout: 20_000 })
  await camera.click()
  await expect(camera).toHaveAttribute('aria-pressed', 'true')
}

const largeName = (actor: Actor) =>
  actor.page.locator('.video-box:not(.video-box--small) .video-box__name')

test('a host hands the role on, mutes, runs quiet mode, locks, focuses and removes; names and theme change everywhere', async ({
  actors,
}) => {
  // One limit for the whole chain, which includes four members joining and several waits of up to
  // 20 seconds.
  test.setTimeout(150_000)
  const ada = await actors.add('Ada Phone', ADA)
  const bo = await actors.add('Bo Phone', BO)
  const cy = await actors.add('Cy Phone', CY)
  await Promise.all([ada, bo, cy].map(english))
  await enter(ada)
  await enter(bo)
  await enter(cy)

  // Bo mutes himself; Ada hands him the role: both views change and his microphone opens.
  await showBars(bo)
  await mic(bo).click()
  await expect(mic(bo)).toHaveAttribute('aria-pressed', 'true')
  await act(ada, 32, 'hand-over')
  await confirm(ada, 'hand-over-dialog', 'Whether to switch the super moderator to Bo Phone?')
  await expect(notice(bo)).toHaveText('You are the current host')
  // Shows a real change because he muted himself first; without that it would hold before the
  // hand-over too.
  await expect(mic(bo)).toHaveAttribute('aria-pressed', 'false')
  await expect(row(ada, 32).locator('[data-test="status-host"]')).toBeVisible()
  await expect(row(ada, 31).locator('[data-test="status-host"]')).toHaveCount(0)
  await expect(row(ada, 32).locator('[data-test="mute-member"]')).toBeDisabled()
  await openMembers(bo)
  await expect(row(bo, 32).locator('[data-test="status-host"]')).toBeVisible()

  // Ada applies: Bo sees her queue badge; she withdraws and it goes.
  await act(ada, 31, 'apply-host')
  await expect(row(ada, 31).locator('[data-test="apply-host"]')).toHaveText('Cancel request')
  await expect(row(bo, 31).locator('[data-test="member-queue"]')).toHaveText('1')
  // The same button applies and withdraws, so this second tap takes the request back.
  await act(ada, 31, 'apply-host')
  await expect(row(bo, 31).locator('[data-test="member-queue"]')).toHaveCount(0)

  // Bo mutes Cy: Cy's microphone goes off and he is told by whom.
  await act(bo, 33, 'mute-member')
  await expect(mic(cy)).toHaveAttribute('aria-pressed', 'true')
  await expect(notice(cy)).toContainText('Bo Phone has silenced you')
  // The mute action toggles as well. This tap opens Cy's microphone again, so the mute seen in
  // quiet mode must come from that mode.
  await act(bo, 33, 'mute-member')
  await expect(mic(cy)).toHaveAttribute('aria-pressed', 'false')

  // Quiet mode mutes all but the host; held down, Cy's finger opens his microphone.
  await more(bo, 'more-quiet', true)
  for (const muted of [ada, cy]) {
    await expect(mic(muted)).toHaveAttribute('aria-pressed', 'true')
    await expect(muted.page.locator('[data-test="quiet-label"]')).toBeVisible()
  }
  await expect(mic(bo)).toHaveAttribute('aria-pressed', 'false')
  await openMembers(bo)
  await expect(row(bo, 33).locator('[data-test="status-muted"]')).toBeVisible()
  // mouse.down presses wherever the pointer is, so it has to be moved onto the room area first.
  await cy.page.mouse.move(200, 420)
  await cy.page.mouse.down()
  // Checked while the button is still held; after the release the row goes back to muted.
  await expect(row(bo, 33).locator('[data-test="status-mic"]')).toBeVisible()
  await cy.page.mouse.up()
  await expect(row(bo, 33).locator('[data-test="status-muted"]')).toBeVisible()
  await expect(mic(cy)).toHaveAttribute('aria-pressed', 'true')
  await more(bo, 'more-quiet', true)
  await expect(mic(cy)).toHaveAttribute('aria-pressed', 'false')
  await expect(mic(ada)).toHaveAttribute('aria-pressed', 'false')

  // A locked room refuses a newcomer with the locked-room reason.
  await more(bo, 'more-lock', true)
  await expect(notice(ada)).toHaveText(/The conference room is locked/)
  const dee = await actors.add('Dee Phone', DEE)
  await english(dee)
  // Uses join alone, not enter, because the room screen is not expected to appear.
  await dee.join(CODE)
  await expect(dee.page.locator('.van-dialog')).toContainText(
    'The meeting room is locked and you will not be able to attend the meeting.',
  )
  await more(bo, 'more-lock', true)
  // The earlier notice says "is locked", which does not contain "unlocked", so a leftover text
  // cannot satisfy this.
  await expect(notice(ada)).toHaveText(/unlocked/)

  // Focus on Bo's own row: his video is the large one for everyone.
  await turnCamera(cy)
  // Sets the starting point: with no focus Cy's video is the large one, so the later switch to Bo
  // is visible.
  await expect(largeName(ada)).toHaveText('Cy Phone', { timeout: 20_000 })
  await turnCamera(bo)
  for (const viewer of [ada, cy]) {
    await openMembers(viewer)
    // Waits until both viewers know of Bo's video before he focuses on it. The sheet is closed
    // again afterwards so the videos are in view.
    await expect(row(viewer, 32).locator('[data-test="status-video"]')).toBeVisible()
    await closeMembers(viewer)
  }
  await act(bo, 32, 'focus')
  for (const viewer of [ada, cy]) {
    await expect(notice(viewer)).toContainText("please watch Bo Phone's video")
    await expect(largeName(viewer)).toHaveText('Bo Phone', { timeout: 20_000 })
  }
  // A second tap on the same action ends the focus.
  await act(bo, 32, 'focus')
  await expect(notice(ada)).toHaveText('The moderator has turned off the focus mode')

  // Renaming oneself: eleven characters are cut to ten, the new name shows everywhere.
  await act(cy, 33, 'rename-self')
  const renameSelf = cy.page.locator('[data-test="rename-self-dialog"]')
  const nameField = renameSelf.getByRole('textbox', { name: 'Rename' })
  await nameField.fill('')
  // Saving an empty name must be refused, which shows as the dialog staying open.
  await renameSelf.getByRole('button', { name: 'Save' }).click()
  await expect(renameSelf).toBeVisible()
  // Typed key by key, so the limit acts during input: 5 letters, a space and 5 letters make 11
  // characters, and the last one is dropped.
  await nameField.pressSequentially('Cyrus Maxim')
  await expect(nameField).toHaveValue('Cyrus Maxi')
  await expect(notice(cy)).toHaveText('名称长度上达上限（10字符）。')
  // Enter submits the dialog just as the Save button would.
  await nameField.press('Enter')
  await expect(renameSelf).toBeHidden()
  for (const viewer of [ada, bo]) {
    await openMembers(viewer)
    await expect(row(viewer, 33).locator('[data-test="member-name"]')).toHaveText('Cyrus Maxi')
  }

  // The host renames the meeting with a tap on the title.
  await closeMembers(bo)
  await showBars(bo)
  await bo.page.locator('[data-test="rename-meeting"]').click()
  const renameMeeting = bo.page.locator('[data-test="rename-meeting-dialog"]')
  await renameMeeting.getByRole('textbox').fill('Monthly review')
  await renameMeeting.getByRole('button', { name: 'Save' }).click()
  await expect(renameMeeting).toBeHidden()
  for (const viewer of [ada, bo, cy]) {
    await expect(viewer.page.locator('[data-test="room-title"]')).toContainText('Monthly review')
  }

  // A raised hand shows on every screen.
  await closeMembers(ada)
  await more(ada, 'more-handup')
  for (const viewer of [ada, bo, cy]) {
    await expect(viewer.page.locator('[data-test="raise-hand"]')).toContainText('Ada Phone')
  }

  // Bo removes Cy: Cy leaves with the alert, the others see him go.
  await act(bo, 33, 'remove-member')
  // The dialog must already show the new name, while the row is still addressed by id 33.
  await confirm(bo, 'remove-dialog', 'Whether to kick Cyrus Maxi out of the meeting?')
  await expect(cy.page.locator('.van-dialog')).toContainText(
    'The host has you out of the conference room!',
  )
  await expect(cy.page).toHaveURL(/#\/service$/)
  await expect(row(bo, 33)).toHaveCount(0)
  await expect(row(ada, 33)).toHaveCount(0)

  // Gathers the page errors of everyone added, Dee included, though she was not let in.
  expect(actors.all().flatMap((a) => a.pageErrors)).toEqual([])
})

/** Chat through the sheet: the text typed, an emoticon picked, sent. */
async function say(actor: Actor, text: string, emoticon?: number): Promise<void> {
  const chat = actor.page.getByRole('dialog', { name: 'Chat' })
  if (!(await chat.isVisible())) {
    await closeMembers(actor)
    await more(actor, 'more-chat')
    await expect(chat).toBeVisible()
  }
  // The text goes in before the emoticon, which lands after it: 'hello ' with emoticon 1 is read
  // back as 'hello [1]'.
  await chat.getByRole('textbox').fill(text)
  if (emoticon !== undefined) {
    await chat.locator('[data-test="chat-face"]').click()
    // Without the exact match, 'Emoticon 1' would also find 'Emoticon 12'.
    await actor.page.getByRole('button', { name: `Emoticon ${emoticon}`, exact: true }).click()
  }
  await chat.locator('[data-test="chat-send"]').click()
}

/** The conversation as a person reads it: each emoticon as its code. */
function conversation(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-test="chat-text"]')].map((el) => {
      let text = ''
      for (const node of el.childNodes) {
        if (node instanceof HTMLImageElement) {
          // An image whose address ends in face/75.gif becomes [75]; one with any other form
          // becomes [?], so it still shows up in a comparison.
          text += `[${node.getAttribute('src')?.match(/face\/(\d+)\.gif/)?.[1] ?? '?'}]`
        } else text += node.textContent ?? ''
      }
      return text
    }),
  )
}

/** Sends a request on the actor's own signalling connection, as a hostile client could. */
function sender(socket: () => WebSocketRoute | undefined) {
  // Takes a function rather than a socket, because the connection is made later and may be
  // replaced. The counter gives every request its own callback_id, xss-1, xss-2 and so on.
  let n = 0
  return (message: Record<string, unknown>) => {
    const ws = socket()
    if (!ws) throw new Error('no signalling connection yet')
    ws.send(JSON.stringify({ ...message, callback_id: `xss-${++n}`, requestDevice: 'Android' }))
  }
}

test('three members chat with emoticons in order; hostile chat, names and themes run nothing', async ({
  actors,
}) => {
  test.setTimeout(120_000)
  const ada = await actors.add('Ada Phone', ADA)
  const bo = await actors.add('Bo Phone', BO)
  const cy = await actors.add('Cy Phone', CY)
  await Promise.all([ada, bo, cy].map(english))
  let adaSocket: WebSocketRoute | undefined
  // Must be set up before Ada enters, since a socket that is already open is not routed.
  await ada.page.routeWebSocket(/\/app\/socket$/, (ws) => {
    const server = ws.connectToServer()
    adaSocket = server
    // Once a message handler is set, Playwright stops forwarding that direction by itself, so both
    // directions are passed on by hand.
    ws.onMessage((m) => server.send(m))
    server.onMessage((m) => ws.send(m))
  })
  await enter(ada)
  await enter(bo)
  await enter(cy)

  // Cy keeps the room in view: the unread count and the preview strip come there.
  await say(ada, 'hello ', 1)
  await expect(cy.page.locator('[data-test="chat-preview"]')).toContainText('Ada Phone')
  await expect(cy.page.locator('[data-test="chat-preview"] img')).toHaveAttribute(
    'src',
    /face\/1\.gif$/,
  )
  await say(bo, 'hi there', 75)
  await say(ada, 'agenda: 1) budget')
  // Counts the two messages from Ada and the one from Bo that came while Cy had the chat closed.
  await expect(cy.page.locator('[data-test="chat-button"]')).toHaveAccessibleName('Chat (3)')
  const lines = ['hello [1]', 'hi there[75]', 'agenda: 1) budget']
  await expect.poll(() => conversation(ada.page)).toEqual(lines)
  await expect.poll(() => conversation(bo.page)).toEqual(lines)
  await cy.page.locator('[data-test="chat-button"]').click()
  await expect.poll(() => conversation(cy.page)).toEqual(lines)
  await say(cy, 'me too', 12)
  const all = [...lines, 'me too[12]']
  for (const member of [ada, bo, cy])
    await expect.poll(() => conversation(member.page)).toEqual(all)

  // Ada's client turns hostile: the corpus as chat, as her name and as the theme.
  const send = sender(() => adaSocket)
  const roomId = ROOM
  const userId = ada.userId
  for (const c of XSS_CORPUS)
    send({ module: 'onChat', method: 'onChat', content: c.text, roomId, userId })
  // Spreading the string counts code points, so an emoji stored as a surrogate pair is one
  // character. Entries longer than 64 after trimming are sent as chat but not as a name or theme.
  const short = XSS_CORPUS.filter((c) => [...c.text.trim()].length <= 64)
  for (const c of short) {
    send({ module: 'onUpdateClient', method: 'onUpdateClient', name: c.text, roomId, userId })
    send({
      module: 'onUpdateMeeting',
      method: 'onUpdateMeeting',
      appointmentName: c.text,
      roomId,
      userId,
    })
  }
  // Names and themes are sent in corpus order, each replacing the one before, so the last short
  // entry is what should remain on screen.
  const last = short.at(-1)?.text.trim() ?? ''
  for (const viewer of [bo, cy]) {
    await viewer.page.locator('[data-test="chat-back"]').click()
    // Waits for the full count, the 4 ordinary lines plus one per corpus entry, so the checks
    // below run with every payload on the page.
    await expect
      .poll(async () => (await conversation(viewer.page)).length)
      .toBe(all.length + XSS_CORPUS.length)
    await expect(viewer.page.locator('[data-test="room-title"]')).toContainText(last)
    await openMembers(viewer)
    await expect(row(viewer, 31).locator('[data-test="member-name"]')).toHaveText(last)
    // Gives a payload that fires late, such as an image error handler, time to run before the flag
    // is read.
    await viewer.page.waitForTimeout(300)
    // The flag's name is passed in because the page function cannot see this module's imports;
    // undefined means nothing has set it.
    expect(
      await viewer.page.evaluate((flag) => Reflect.get(window, flag), XSS_FLAG),
    ).toBeUndefined()
    // Looks for elements that text should not turn into. Images are left out, since emoticons are
    // images themselves.
    expect(
      await viewer.page
        .locator(
          '[data-test="chat-list"] script, [data-test="chat-list"] iframe, [data-test="chat-list"] svg',
        )
        .count(),
    ).toBe(0)
  }
  expect(actors.all().flatMap((a) => a.pageErrors)).toEqual([])
})
