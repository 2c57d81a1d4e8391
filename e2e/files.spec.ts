/*
 * Follows one PDF through a meeting's file sheet with two members in separate pages: Bo uploads
 * it, Ada's list gains it, Bo downloads it and Ada, the room's host, deletes it. The steps form
 * one chain, each relying on the list the previous one left. Lists are read by polling, because
 * they change some time after the action that causes it. The file on disk serves as both the
 * upload source and the reference for the downloaded bytes.
 */
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { expect, test, type Actor } from './fixtures/actors'

const ROOM = 41
const CODE = 4141
const PDF = fileURLToPath(new URL('../server/seed/files/planning.pdf', import.meta.url))

test.use({
  seed: {
    users: [
      { id: 21, account: 'ada', password: 'ada-pw', name: 'Ada' },
      { id: 22, account: 'bo', password: 'bo-pw', name: 'Bo' },
    ],
    rooms: [{ id: ROOM, type: 1, name: 'Call', theme: 'Files', host: 21, controller: 21 }],
    meetings: [{ code: CODE, room: ROOM }],
  },
})

async function english(actor: Actor): Promise<void> {
  // An init script runs at the start of later page loads, so this has to come before join; the
  // English button names used below depend on it.
  await actor.page.addInitScript(() => localStorage.setItem('NG_TRANSLATE_LANG_KEY', 'en_US'))
}

const sheetOf = (actor: Actor) => actor.page.getByRole('dialog', { name: 'Files' })

/** Opens the file sheet on the meeting's files. */
async function meetingFiles(actor: Actor): Promise<void> {
  await actor.page.getByRole('button', { name: 'More' }).click()
  await actor.page.locator('[data-test="more-files"]').click()
  await expect(sheetOf(actor)).toBeVisible()
  await sheetOf(actor).getByRole('tab', { name: 'Meeting files' }).click()
}

/**
 * Takes a snapshot without waiting, and gives an empty array when no row exists, so callers wrap
 * it in expect.poll.
 */
const names = (actor: Actor) =>
  sheetOf(actor).locator('[data-test="room-file-list"] [data-test="file-name"]').allInnerTexts()

test('a member uploads a document with its progress, everyone’s list gains it, a download gives the same bytes and the host’s delete takes it from every list', async ({
  actors,
}) => {
  const ada = await actors.add('Ada Phone', { account: 'ada', password: 'ada-pw' })
  const bo = await actors.add('Bo Phone', { account: 'bo', password: 'bo-pw' })
  await Promise.all([english(ada), english(bo)])
  await ada.join(CODE)
  await ada.waitForScreen('audio-room')
  await bo.join(CODE)
  await bo.waitForScreen('audio-room')

  await meetingFiles(ada)
  await meetingFiles(bo)
  await expect(sheetOf(bo).locator('[data-test="no-room-files"]')).toBeVisible()

  // The bar's figures as the upload runs, read in the page so none is missed.
  await bo.page.evaluate(() => {
    const seen: number[] = []
    // Kept on window so that the later evaluate call can read the array this one filled.
    Object.assign(window, { uploadFigures: seen })
    new MutationObserver(() => {
      const bar = document.querySelector('[data-test="upload-progress"]')
      const now = Number(bar?.getAttribute('aria-valuenow'))
      // With no bar on the page, now is NaN and the bar check keeps it out. Repeats of the last
      // figure are dropped, since many mutations leave it unchanged.
      if (bar && seen.at(-1) !== now) seen.push(now)
    }).observe(document.body, { subtree: true, childList: true, attributes: true })
  })
  await sheetOf(bo).locator('[data-test="file-chooser"]').setInputFiles(PDF)
  await expect.poll(() => names(bo), { timeout: 15_000 }).toEqual(['planning.pdf'])
  const figures = await bo.page.evaluate(
    () => (window as unknown as { uploadFigures: number[] }).uploadFigures,
  )
  expect(figures.at(-1)).toBe(100)
  // Equal to its sorted copy only if the figures never fell: 10, 40, 100 passes, while 40, 10, 100
  // sorts to 10, 40, 100 and fails.
  expect([...figures].sort((a, b) => a - b)).toEqual(figures)

  // Another member's list follows once it asks again (a tab change fetches both lists).
  await sheetOf(ada).getByRole('tab', { name: 'My files' }).click()
  await sheetOf(ada).getByRole('tab', { name: 'Meeting files' }).click()
  await expect.poll(() => names(ada)).toEqual(['planning.pdf'])
  await expect(
    sheetOf(ada).getByRole('button', { name: 'Delete planning.pdf', exact: true }),
  ).toBeVisible()

  // The wait starts before the click and is awaited after it, otherwise a quick download could
  // fire its event unheard.
  const download = bo.page.waitForEvent('download')
  await sheetOf(bo).getByRole('button', { name: 'Download planning.pdf', exact: true }).click()
  const saved = await download
  expect(saved.suggestedFilename()).toBe('planning.pdf')
  const path = await saved.path()
  expect(await readFile(path)).toEqual(await readFile(PDF))

  await sheetOf(ada).getByRole('button', { name: 'Delete planning.pdf', exact: true }).click()
  await expect.poll(() => names(ada)).toEqual([])
  // Bo's sheet is not touched after the delete, so his list has to empty without a tab change.
  await expect.poll(() => names(bo)).toEqual([])
  expect(actors.all().flatMap((a) => a.pageErrors)).toEqual([])
})
