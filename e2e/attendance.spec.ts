/*
 * Plays a host and a member through a roll call, a check-in and the meeting summary, each on a
 * page of their own. What one does is asserted on the other's page, so most steps wait for the
 * service to pass the change on. The steps build on each other: the second check-in is refused
 * because the first went through, and the summary is opened from the sheet that attempt left open.
 * Page errors from both are collected at the end.
 */
import { expect, test, type Actor } from './fixtures/actors'

const ROOM = 41
const CODE = 4141

test.use({
  seed: {
    users: [
      {
        id: 21,
        account: 'ada',
        password: 'ada-pw',
        name: 'Ada',
        department: 'Sales',
        departmentId: 3,
      },
      { id: 22, account: 'bo', password: 'bo-pw', name: 'Bo', job: 'Engineer' },
    ],
    rooms: [{ id: ROOM, type: 2, name: 'Video room', theme: 'Weekly', host: 21, controller: 21 }],
    meetings: [
      {
        code: CODE,
        room: ROOM,
        summary: '<h3>Weekly planning</h3><p><b>Decided:</b> ship on <i>Friday</i>.</p>',
      },
    ],
  },
})

/**
 * An init script runs in documents loaded after it is added, so this has to come before the actor
 * joins.
 */
async function english(actor: Actor): Promise<void> {
  await actor.page.addInitScript(() => localStorage.setItem('NG_TRANSLATE_LANG_KEY', 'en_US'))
}

/** The bars hide while videos cover the room; a tap on the room area brings them back. */
async function openMore(actor: Actor): Promise<void> {
  const more = actor.page.locator('[data-test="more-button"]')
  // The bars can hide again between the visibility test and the click. The one-second limits make
  // such an attempt fail early, and the whole sequence, tap included, is tried again for up to 15
  // seconds.
  await expect(async () => {
    if (!(await more.isVisible())) await actor.page.mouse.click(20, 300)
    await more.click({ timeout: 1000 })
    await expect(actor.page.locator('[data-test="more-sheet"]')).toBeVisible({ timeout: 1000 })
  }).toPass({ timeout: 15_000 })
}

test('the host calls the roll and opens a check-in; a member answers, checks in and reads the summary', async ({
  actors,
  service,
}) => {
  const ada = await actors.add('Ada Phone', { account: 'ada', password: 'ada-pw' })
  const bo = await actors.add('Bo Phone', { account: 'bo', password: 'bo-pw' })
  await Promise.all([english(ada), english(bo)])
  await ada.join(CODE)
  await ada.waitForScreen('mixer-room')
  await bo.join(CODE)
  await bo.waitForScreen('mixer-room')

  // Roll call of everyone for 10 s: Bo answers, the host's own row stays absent.
  await openMore(ada)
  await ada.page.locator('[data-test="more-roll"]').click()
  const takeRoll = ada.page.getByRole('dialog', { name: 'Roll call' })
  await expect(takeRoll).toBeVisible()
  await takeRoll.locator('[data-test="take-roll-seconds"] input').fill('10')
  await takeRoll.locator('[data-test="take-roll-seconds"] input').blur()
  await takeRoll.getByRole('button', { name: 'Start roll call' }).click()

  const call = bo.page.locator('[data-test="roll-call-sheet"]')
  await expect(call).toBeVisible()
  await expect(call).toContainText('Ada Phone is calling the roll')
  // The countdown may have moved on before the text is read: 10s, 9s and 8s pass, 7s does not.
  await expect(call.locator('[data-test="roll-call-seconds"]')).toHaveText(/^(10|9|8)s$/)
  await call.getByRole('button', { name: "I'm here" }).click()
  await expect(call).toBeHidden()

  const book = ada.page.getByRole('dialog', { name: 'roll_book' })
  await expect(book.locator('[data-test="roll-row"][data-user="22"]')).toContainText('Present')
  await expect(book.locator('[data-test="roll-row"][data-user="22"]')).toContainText('Engineer')
  await expect(book.locator('[data-test="roll-row"][data-user="21"]')).toContainText('Absent')
  await book.locator('[data-test="roll-book-back"]').click()
  await expect(book).toBeHidden()

  // The check-in: Bo's form is checked before it goes, and the host sees Bo in the list.
  await openMore(ada)
  await ada.page.locator('[data-test="more-check-in"]').click()
  await ada.page.getByRole('button', { name: 'Start check-in' }).click()
  const list = ada.page.getByRole('dialog', { name: 'Checked-in list' })
  await expect(list).toBeVisible()

  const form = bo.page.locator('[data-test="check-in-form-sheet"]')
  await expect(form).toBeVisible()
  await expect(form.locator('[data-test="check-in-user"] input')).toHaveValue('Bo Phone')
  // The locator is resolved at each use, so it serves all the notices below. Their texts differ,
  // so an earlier notice still on screen cannot satisfy a later expectation.
  const notice = bo.page.locator('[data-test="notice"]')
  // Sent three times: without a name it is refused, with the number "010 6234" it is refused for
  // the space, and with "010-6234" it goes through and the form closes.
  await form.getByRole('button', { name: 'Check in' }).click()
  await expect(notice).toHaveText('name required')
  await form.locator('[data-test="check-in-name"] input').fill('Bo Wang')
  await form.locator('[data-test="check-in-tel"] input').fill('010 6234')
  await form.getByRole('button', { name: 'Check in' }).click()
  await expect(notice).toHaveText('Fixed phone format is wrong!')
  await form.locator('[data-test="check-in-tel"] input').fill('010-6234')
  await form.locator('[data-test="check-in-email"] input').fill('bo@example.org')
  await form.getByRole('button', { name: 'Check in' }).click()
  await expect(form).toBeHidden()

  // An array expects exactly as many rows as it has entries, so this also shows that the two
  // refused attempts left no row on the host's list.
  await expect(list.locator('[data-test="check-in-row"]')).toHaveText([/Bo Wang/])
  await list.locator('[data-test="check-in-row"]').click()
  // The host's read view has the same test id as the member's form, but is looked up on Ada's
  // page. Its filled-in email is awaited first, because a count of zero buttons would also hold
  // before the sheet had opened.
  const read = ada.page.locator('[data-test="check-in-form-sheet"]')
  await expect(read.locator('[data-test="check-in-email"] input')).toHaveValue('bo@example.org')
  await expect(read.getByRole('button', { name: 'Check in' })).toHaveCount(0)

  // Bo checked in already: the entry says so and opens nothing.
  await openMore(bo)
  await bo.page.locator('[data-test="more-check-in"]').click()
  await expect(notice).toHaveText('You have signed in')

  // The summary, formatted, for a member who does not write it (the more sheet is still open).
  await expect(bo.page.locator('[data-test="more-sheet"]')).toBeVisible()
  await bo.page.locator('[data-test="more-summary"]').click()
  const summary = bo.page.getByRole('dialog', { name: 'Meeting summary' })
  await expect(summary.locator('[data-test="summary-content"] h3')).toHaveText('Weekly planning')
  await expect(summary.locator('[data-test="summary-content"] b')).toHaveText('Decided:')
  await expect(summary.locator('[data-test="summary-tip"]')).toHaveCount(0)

  // The host writes a new summary through the service; a refresh on Bo's phone shows it.
  const written = await fetch(`${service.baseUrl}/app/summary`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      SID: ada.SID,
      appId: CODE,
      content: '<h3>Revised</h3><p>Ship on <u>Monday</u>.</p><script>window.__ran = 1</script>',
    }),
  })
  // The write has to be confirmed before Bo refreshes, or the refresh could fetch the old text.
  expect(await written.json()).toMatchObject({ result: 0 })
  await summary.locator('[data-test="summary-refresh"]').click()
  // Waiting for the new heading comes first: the old summary has no script either, so the zero
  // count below would pass too early. The flag then shows that the posted script did not run in
  // Bo's page.
  await expect(summary.locator('[data-test="summary-content"] h3')).toHaveText('Revised')
  await expect(summary.locator('[data-test="summary-content"] u')).toHaveText('Monday')
  await expect(summary.locator('[data-test="summary-content"] script')).toHaveCount(0)
  expect(await bo.page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()

  expect(actors.all().flatMap((a) => a.pageErrors)).toEqual([])
})
