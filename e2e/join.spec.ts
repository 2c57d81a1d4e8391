/*
 * Drives a seeded meeting service and its client through the ways into a room: a launch address
 * with a code, a room id alone, a typed code, and the refusals each can meet. The seed ties each
 * outcome to a meeting code, so a test picks its case by the code it puts in the address. Tests
 * that need the reported result codes open the client through openHost and poll host.events(); the
 * others load it straight into page. Where overlapping displays matter, watchDisplays runs before
 * the navigation and displayOverlaps is read once the final display stands.
 */
import type { Frame, Page } from '@playwright/test'
import { expect, test } from './fixtures/hostPage'
import { displayOverlaps, watchDisplays } from './fixtures/displays'

const HOUR = 3600_000
/** Start of the meeting that has not started yet: an hour and a half after the seed is written. */
const LATER_START = Date.now() + 1.5 * HOUR

// Codes 101 to 105 lead to rooms of types 1 to 5, and 106 to 108 to rooms that refuse or delay
// entry. Room 2 has two meetings, 102 and the invalid 109, and the test that launches with a room
// id relies on 102 being the one found. Code 4005 is there for the notation tests at the end: both
// 4.005e3 and 0xFA5 equal it as numbers.
test.use({
  seed: {
    users: [{ id: 1, account: 'host', password: 'host-pw', name: 'Host' }],
    rooms: [
      { id: 1, type: 1, name: 'Audio room', theme: 'Quick call' },
      { id: 2, type: 2, name: 'Conference', theme: 'Weekly sync', host: 1, controller: 1 },
      { id: 3, type: 3, name: 'Live room', host: 1, controller: 1 },
      { id: 4, type: 4, name: 'Interview room' },
      { id: 5, type: 5, name: 'Plain room' },
      { id: 6, type: 2, name: 'Board room', password: '4321' },
      { id: 7, type: 2, name: 'Locked room', locked: true },
      { id: 8, type: 2, name: 'Later room' },
      { id: 9, type: 2, name: 'Numbered room' },
    ],
    meetings: [
      { code: 101, room: 1 },
      { code: 102, room: 2 },
      { code: 103, room: 3 },
      { code: 104, room: 4 },
      { code: 105, room: 5 },
      { code: 106, room: 6 },
      { code: 107, room: 7 },
      { code: 108, room: 8, start: LATER_START },
      { code: 109, room: 2, valid: false },
      { code: 4005, room: 9 },
    ],
  },
})

/**
 * Launch code, data-screen value and expected title. The title is the room's theme where the seed
 * gives one, as for 101 and 102, and the room's name otherwise. Types 2, 4 and 5 share one screen.
 */
const SCREENS = [
  [101, 'audio-room', 'Quick call'],
  [102, 'mixer-room', 'Weekly sync'],
  [103, 'live-room', 'Live room'],
  [104, 'mixer-room', 'Interview room'],
  [105, 'mixer-room', 'Plain room'],
] as const

for (const [code, screen, title] of SCREENS) {
  test(`a launch with code ${code} ends on the ${screen} screen`, async ({ page, service }) => {
    // Has to come before goto, because the join screens come and go while the navigation and the
    // wait for the room are still running.
    await watchDisplays(page)
    await page.goto(service.joinUrl(code))
    const room = page.locator(`[data-screen="${screen}"]`)
    await expect(room).toBeVisible()
    // The join screens never show the loading indicator over another display.
    expect(await displayOverlaps(page)).toEqual([])
    await expect(room.locator('[data-test="room-title"]')).toContainText(title)
    await expect(room.locator('[data-test="room-code"]')).toContainText(String(code))
    // The address holds the part of the screen name before the hyphen: audio-room with code 101
    // gives #/app/audio/101.
    expect(page.url()).toContain(`#/app/${screen.split('-')[0]}/${code}`)
  })
}

test('a launch with a room id and no code joins from the connecting screen', async ({
  page,
  service,
}) => {
  await watchDisplays(page)
  await page.goto(`${service.baseUrl}/#/?rd=2&name=Guest%20Two&host=${service.host}`)
  await expect(page.locator('[data-screen="mixer-room"]')).toBeVisible()
  expect(await displayOverlaps(page)).toEqual([])
  expect(page.url()).toContain('#/app/mixer/102')
})

/** The Vant toast's text, wherever the client runs. */
function toast(frame: Page | Frame) {
  return frame.locator('.van-toast__text')
}

test('an invalid code shows its message and tells the host 2003', async ({ service, openHost }) => {
  const host = await openHost(service.joinUrl(109))
  const client = await host.client()
  await expect(toast(client)).toHaveText('当前会议邀请码已失效!')
  // The report reaches the host page on its own time, so the list is polled. Other events may
  // stand beside this one.
  await expect
    .poll(() => host.events())
    .toContainEqual({
      recode: 2003,
      result: '当前会议邀请码已失效!',
    })
  await expect(client.locator('[data-screen="invitation-code"]')).toBeVisible()
})

test('a meeting that has not started shows the minutes until it starts', async ({
  page,
  service,
}) => {
  // Two clock readings enclose the moment the minutes are worked out, so a slow page cannot break
  // the test. If the page opens 40 s after the seed, 89 min 20 s are left and the upper bound is
  // 89.
  const before = Date.now()
  await page.goto(service.joinUrl(108))
  const message = toast(page)
  await expect(message).toHaveText(
    /^当前会议还未开始，请稍后再打开链接！距离会议开始时间开始还有\d+分钟$/,
  )
  const after = Date.now()
  // Without a match the capture is undefined and shown becomes NaN, which fails both comparisons
  // below instead of slipping through.
  const shown = Number(/(\d+)分钟/.exec((await message.textContent()) ?? '')?.[1])
  // Whole minutes left when the service answered, somewhere between the two readings.
  expect(shown).toBeGreaterThanOrEqual(Math.floor((LATER_START - after) / 60000))
  expect(shown).toBeLessThanOrEqual(Math.floor((LATER_START - before) / 60000))
})

test('a room with a password asks for it, refuses a wrong one and enters with the right one', async ({
  page,
  service,
}) => {
  await page.goto(service.joinUrl(106))
  const prompt = page.locator('.password-prompt')
  await expect(prompt).toBeVisible()
  await expect(prompt).toContainText('请输入会议室密码')
  await page.screenshot({ path: test.info().outputPath('password-prompt.png') })

  await expect(prompt.locator('input')).toBeFocused()
  await prompt.locator('input').fill('1111')
  await prompt.getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toHaveText('密码错误(4位数字)')
  await expect(prompt).toBeHidden()

  // The join button is locked for 2 s after each attempt.
  const join = page.locator('[data-test="join"]')
  // Retries until the lock has run out, which spares a fixed pause here.
  await expect(join).toBeEnabled()
  await join.click()
  await expect(prompt.locator('input')).toBeFocused()
  await prompt.locator('input').fill('4321')
  await prompt.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('[data-screen="mixer-room"]')).toBeVisible()
})

test('a locked room shows the locked-room reason alone and tells the host 2005', async ({
  page,
  service,
  openHost,
}) => {
  await watchDisplays(page)
  const host = await openHost(service.joinUrl(107))
  const client = await host.client()
  await expect(client.locator('.van-dialog')).toContainText('会议室已加锁，您将无法参加会议。')
  // The result here is a message key, not the text in the dialog, unlike the report for an invalid
  // code.
  await expect
    .poll(() => host.events())
    .toContainEqual({
      recode: 2005,
      result: 'enter_room_err11',
    })
  // Leaves time for a late display to appear over the dialog before the overlaps are read.
  await client.waitForTimeout(400)
  expect(await displayOverlaps(client)).toEqual([])
  // The code screen comes back once the reason has been read.
  const form = client.locator('[data-test="code-form"]')
  await expect(form).toBeHidden()
  await client.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(form).toBeVisible()
})

test('with English stored as the language the join screens are English', async ({
  page,
  service,
}) => {
  // An init script runs before the page's own scripts, so the language is already stored when the
  // client starts.
  await page.addInitScript(() => localStorage.setItem('NG_TRANSLATE_LANG_KEY', 'en_US'))
  await page.goto(service.joinUrl(109))
  await expect(toast(page)).toHaveText('The current meeting invitation code is no longer valid!')
  const screen = page.locator('[data-screen="invitation-code"]')
  await expect(screen).toContainText('Join a meeting')
  await expect(screen.locator('[data-test="join"]')).toHaveText('Join')
  await expect(screen.locator('input')).toHaveAttribute('placeholder', 'Enter the invitation code')
  await page.screenshot({ path: test.info().outputPath('invitation-code-en.png') })

  // The same session then tries the locked room, so the dialog's text is checked in English as
  // well as the toast's.
  await screen.locator('input').fill('107')
  await screen.locator('[data-test="join"]').click()
  await expect(page.locator('.van-dialog')).toContainText(
    'The meeting room is locked and you will not be able to attend the meeting.',
  )
})

test('a typed code on the invitation-code screen joins with the Enter key', async ({
  page,
  service,
}) => {
  // The client served by the service reaches it without a host parameter.
  await page.goto(`${service.baseUrl}/#/invitation-code`)
  const screen = page.locator('[data-screen="invitation-code"]')
  // Filling also focuses the input, so the Enter key pressed on the page lands in it.
  await screen.locator('input').fill('101')
  await page.keyboard.press('Enter')
  await expect(page.locator('[data-screen="audio-room"]')).toBeVisible()
})

test('a join whose signalling connection closes before the reply ends with an alert', async ({
  page,
  service,
}) => {
  // Must be set before goto, as only sockets opened afterwards are routed. The handler closes the
  // socket without connecting it to the server, so no reply can arrive.
  await page.routeWebSocket(/\/app\/socket$/, (ws) => ws.close())
  await page.goto(service.joinUrl(101))
  await expect(page.locator('.van-dialog')).toContainText('网络连接异常，请重新进入')
  await expect(page.locator('[data-screen="invitation-code"]')).toBeVisible()
  await expect(page.locator('.van-toast--loading')).toBeHidden()
})

// Number() would turn the first two into 4005 (15 × 256 + 10 × 16 + 5 for the hexadecimal one) and
// the third into NaN. Only the first two could therefore reach a real meeting by a loose
// conversion.
for (const code of ['4.005e3', '0xFA5', 'abc']) {
  test(`a launch code ${code} is no code: the code screen says so and nothing is joined`, async ({
    page,
    service,
  }) => {
    let lookups = 0
    // Registered before the navigation so that a lookup made during start-up is counted too.
    page.on('request', (r) => {
      if (r.url().endsWith('/app/conference')) lookups++
    })
    // Meeting 4005 exists: neither exponent nor hexadecimal notation may reach it.
    await page.goto(service.joinUrl(code))
    await expect(page.locator('[data-screen="invitation-code"]')).toBeVisible()
    await expect(toast(page)).toHaveText('请输入正确的邀请码')
    // A request that must not happen cannot be polled for, so the test gives a late one 300 ms to
    // show itself before it checks the count.
    await page.waitForTimeout(300)
    expect(page.url()).toContain('#/invitation-code')
    expect(lookups).toBe(0)
  })
}
