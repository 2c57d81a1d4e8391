/*
 * Votes are released by the host and followed on the pages of the members asked, through four
 * endings: all have answered, the creator cancels, the deadline passes, and the deadline passes
 * with the creator gone. Members join before the release, and the detail view then opens on their
 * pages without any action of theirs. The deadline tests shorten the service's vote clock and
 * compare wall-clock times, so the moment of release is recorded just before the click.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures/actors'

const ROOM = 41
const CODE = 4141

test.use({
  seed: {
    users: [
      { id: 21, account: 'lin', password: 'lin-pw', name: 'Lin' },
      { id: 22, account: 'mei', password: 'mei-pw', name: 'Mei' },
      { id: 23, account: 'zhao', password: 'zhao-pw', name: 'Zhao' },
    ],
    rooms: [{ id: ROOM, type: 2, name: 'Votes', theme: 'Deciding', host: 21, controller: 21 }],
    meetings: [{ code: CODE, room: ROOM }],
  },
})

/**
 * Works from the room screen, for the host about to release a vote and for members looking up a
 * closed one. Waiting for the list ensures that the caller's next click finds it.
 */
const openVotes = async (page: Page) => {
  await page.locator('[data-test="more-button"]').click()
  await page.locator('[data-test="more-vote"]').click()
  await expect(page.locator('[data-test="vote-list"]')).toBeVisible()
}

test('the host releases a two-question vote for two members: one votes, one abstains, all see the counts', async ({
  actors,
}) => {
  const lin = await actors.add('Lin', { account: 'lin', password: 'lin-pw' })
  const mei = await actors.add('Mei', { account: 'mei', password: 'mei-pw' })
  const zhao = await actors.add('Zhao', { account: 'zhao', password: 'zhao-pw' })
  for (const a of [lin, mei, zhao]) {
    await a.join(CODE)
    await a.waitForScreen('mixer-room')
  }
  const host = lin.page

  await openVotes(host)
  await host.locator('[data-test="vote-release"]').click()
  const form = host.locator('[data-test="vote-form"]')
  await expect(form).toBeVisible()
  // The second question is added before anything is filled in, so the indexes used below already
  // cover both questions.
  await form.locator('[data-test="vote-form-add-question"]').click()
  const titles = form.locator('[data-test="vote-form-title"] input')
  // Option inputs form one flat list across the questions: with two options each, 0 and 1 belong
  // to the first question, 2 and 3 to the second.
  const options = form.locator('[data-test="vote-form-option"] input')
  await titles.nth(0).fill('Lunch together?')
  await options.nth(0).fill('Yes')
  await options.nth(1).fill('No')
  await titles.nth(1).fill('Which days?')
  await options.nth(2).fill('Mon')
  await options.nth(3).fill('Tue')
  // Only the second question is switched to multiple choice (多选), which is why Mei later answers
  // the first with a radio button and the second with a checkbox.
  await form.locator('[data-test="vote-form-type"]').nth(1).click()
  await host.getByRole('button', { name: '多选' }).click()
  await form.locator('[data-test="vote-form-members"]').click()
  const chooser = host.locator('[data-test="vote-members"]')
  await expect(chooser).toBeVisible()
  // The members start out ticked, so this click takes Lin out. Of three members two remain, which
  // gives the 0/2 expected after the release.
  await chooser.getByRole('checkbox', { name: 'Lin' }).click()
  await chooser.locator('[data-test="vote-members-back"]').click()
  await form.locator('[data-test="vote-form-release"]').click()
  await expect(host.locator('[data-test="vote-detail"]')).toBeVisible()
  await expect(host.locator('[data-test="vote-submitted-count"]')).toHaveText('0/2已投')

  const meiDetail = mei.page.locator('[data-test="vote-detail"]')
  await expect(meiDetail).toBeVisible()
  await meiDetail.getByRole('radio', { name: 'Yes' }).click()
  await meiDetail.getByRole('checkbox', { name: 'Tue' }).click()
  await meiDetail.locator('[data-test="vote-submit"]').click()
  await expect(meiDetail).toBeHidden()

  const zhaoDetail = zhao.page.locator('[data-test="vote-detail"]')
  await expect(zhaoDetail).toBeVisible()
  // Abstaining counts as a submission but adds no vote to any option: the host then sees 2/2
  // submitted, one abstained.
  await zhaoDetail.locator('[data-test="vote-abstain"]').click()

  const hostDetail = host.locator('[data-test="vote-detail"]')
  await expect(hostDetail.locator('[data-test="vote-submitted-count"]')).toHaveText('2/2已投')
  await expect(hostDetail.locator('[data-test="vote-abstained"]')).toHaveText('1人弃权')
  // The counts are flat like the option inputs. Mei chose Yes (index 0) and Tue (index 3), which
  // gives 1, 0, 0, 1.
  await expect(hostDetail.locator('[data-test="vote-result-count"]')).toHaveText([
    '1票',
    '0票',
    '0票',
    '1票',
  ])
  // Zhao is named here as well, although abstaining: the list holds those who submitted, not only
  // those who chose an option.
  await expect(hostDetail.locator('[data-test="vote-voter-name"]')).toHaveText(['Mei', 'Zhao'])
  // The last outstanding answer closes the vote, and the creator's menu, which offers cancelling,
  // goes with it.
  await expect(hostDetail.locator('[data-test="vote-detail-menu"]')).toHaveCount(0)

  for (const member of [mei, zhao]) {
    const detail = member.page.locator('[data-test="vote-detail"]')
    // The detail view has to be gone before the vote is opened again from the list; otherwise the
    // checks below could be reading the earlier view.
    await expect(detail).toBeHidden()
    await openVotes(member.page)
    const row = member.page.locator('[data-test="vote-row"]')
    await expect(row).toHaveCount(1)
    await expect(row.locator('[data-test="vote-row-state"]')).toHaveText('已截止')
    await row.click()
    await expect(detail.locator('[data-test="vote-abstained"]')).toHaveText('1人弃权')
    await expect(detail.locator('[data-test="vote-result-count"]').first()).toHaveText('1票')
    await expect(detail.locator('[data-test="vote-submit"]')).toHaveCount(0)
  }
  expect(actors.all().flatMap((a) => a.pageErrors)).toEqual([])
})

test('an anonymous vote lists no voters; a cancelled vote closes on the member with the notice', async ({
  actors,
}) => {
  const lin = await actors.add('Lin', { account: 'lin', password: 'lin-pw' })
  const mei = await actors.add('Mei', { account: 'mei', password: 'mei-pw' })
  for (const a of [lin, mei]) {
    await a.join(CODE)
    await a.waitForScreen('mixer-room')
  }
  const host = lin.page
  // Releases a vote with one question and leaves the host on its detail view. The caller has to go
  // back from there before calling it again, since it starts from the room's More button. Lin is
  // unticked, so in this test Mei is the only one asked.
  const release = async (title: string, anonymous: boolean) => {
    await openVotes(host)
    await host.locator('[data-test="vote-release"]').click()
    const form = host.locator('[data-test="vote-form"]')
    await form.locator('[data-test="vote-form-title"] input').fill(title)
    const options = form.locator('[data-test="vote-form-option"] input')
    await options.nth(0).fill('Yes')
    await options.nth(1).fill('No')
    await form.locator('[data-test="vote-form-members"]').click()
    await host.locator('[data-test="vote-members"]').getByRole('checkbox', { name: 'Lin' }).click()
    await host.locator('[data-test="vote-members-back"]').click()
    // A vote names its voters unless this is clicked, so the click is made only for the anonymous
    // case.
    if (anonymous) await form.locator('[data-test="vote-form-anonymous"]').click()
    await form.locator('[data-test="vote-form-release"]').click()
    await expect(host.locator('[data-test="vote-detail"]')).toBeVisible()
  }

  await release('Secret ballot', true)
  const meiDetail = mei.page.locator('[data-test="vote-detail"]')
  await meiDetail.getByRole('radio', { name: 'No' }).click()
  await meiDetail.locator('[data-test="vote-submit"]').click()
  const hostDetail = host.locator('[data-test="vote-detail"]')
  // Mei is the only one asked, so a single answer makes it 1/1 and completes the vote.
  await expect(hostDetail.locator('[data-test="vote-submitted-count"]')).toHaveText('1/1已投')
  await expect(hostDetail.locator('[data-test="vote-result-count"]')).toHaveText(['0票', '1票'])
  // The voters section must be absent altogether, not merely empty.
  await expect(hostDetail.locator('[data-test="vote-voters"]')).toHaveCount(0)
  await hostDetail.locator('[data-test="vote-detail-back"]').click()

  await release('Cancelled', false)
  // Locators are resolved anew at each use, so meiDetail now finds the second vote's view. The
  // question text checked next tells it from the first vote; the "1. " is the question's number.
  await expect(meiDetail).toBeVisible()
  await expect(meiDetail.locator('[data-test="vote-question-text"]')).toHaveText('1. Cancelled')
  // Nobody has answered this vote, so it is still open and the creator's menu is available.
  await hostDetail.locator('[data-test="vote-detail-menu"]').click()
  await host.getByRole('button', { name: '取消投票' }).click()
  await expect(host.locator('[data-test="notice"]')).toHaveText('已经取消本次投票！')
  await expect(hostDetail).toBeHidden()
  // The two notices differ: the creator reads that the vote was cancelled, the member reads that
  // its creator cancelled it.
  await expect(mei.page.locator('[data-test="notice"]')).toHaveText('创建者已经取消本次投票！')
  await expect(meiDetail).toBeHidden()
  expect(actors.all().flatMap((a) => a.pageErrors)).toEqual([])
})

test.describe('on a vote clock six times as fast', () => {
  // One minute of voting takes 60,000 / 6 = 10,000 ms of real time.
  const SCALE = 1 / 6
  test.use({ serviceOptions: { pollTimeScale: SCALE } })

  test('a one-minute vote reaching its deadline closes on the host and on every member', async ({
    actors,
  }) => {
    const lin = await actors.add('Lin', { account: 'lin', password: 'lin-pw' })
    const mei = await actors.add('Mei', { account: 'mei', password: 'mei-pw' })
    const zhao = await actors.add('Zhao', { account: 'zhao', password: 'zhao-pw' })
    for (const a of [lin, mei, zhao]) {
      await a.join(CODE)
      await a.waitForScreen('mixer-room')
    }
    const host = lin.page

    await openVotes(host)
    await host.locator('[data-test="vote-release"]').click()
    const form = host.locator('[data-test="vote-form"]')
    await form.locator('[data-test="vote-form-title"] input').fill('Coffee now?')
    const options = form.locator('[data-test="vote-form-option"] input')
    await options.nth(0).fill('Yes')
    await options.nth(1).fill('Later')
    await form.locator('[data-test="vote-form-minutes"]').fill('1')
    await form.locator('[data-test="vote-form-members"]').click()
    await host.locator('[data-test="vote-members"]').getByRole('checkbox', { name: 'Lin' }).click()
    await host.locator('[data-test="vote-members-back"]').click()
    // Taken before the click, so the vote cannot have started earlier and the deadline computed
    // from it is a lower bound. Taken afterwards, it could lie past the real start and make a
    // punctual close look early.
    const released = Date.now()
    await form.locator('[data-test="vote-form-release"]').click()
    const earliestClose = released + 60_000 * SCALE

    const hostDetail = host.locator('[data-test="vote-detail"]')
    const meiDetail = mei.page.locator('[data-test="vote-detail"]')
    const zhaoDetail = zhao.page.locator('[data-test="vote-detail"]')
    await expect(hostDetail.locator('[data-test="vote-detail-menu"]')).toBeVisible()
    await meiDetail.getByRole('radio', { name: 'Yes' }).click()
    await meiDetail.locator('[data-test="vote-submit"]').click()
    // One answer must stay outstanding: a second one would complete the vote before its deadline.
    await expect(hostDetail.locator('[data-test="vote-submitted-count"]')).toHaveText('1/2已投')

    // Zhao lets the vote run out: it is still open for him and for its creator.
    await expect(zhaoDetail.locator('[data-test="vote-submit"]')).toBeVisible()
    await expect(hostDetail.locator('[data-test="vote-detail-menu"]')).toBeVisible()
    // Proves that the checks above ran while the vote was still due to be open. If the steps since
    // the release take 10 s or more, the test fails here.
    expect(Date.now()).toBeLessThan(earliestClose)

    // Allows the scaled minute plus 10 s of slack, 20 s in all; the default expect timeout could
    // run out before the deadline.
    const closing = { timeout: 60_000 * SCALE + 10_000 }
    await expect(zhao.page.locator('[data-test="notice"]')).toHaveText(
      '创建者已经结束本次投票！',
      closing,
    )
    // The notice must not come early, which a close triggered by Mei's answer would cause.
    expect(Date.now()).toBeGreaterThanOrEqual(earliestClose)
    await expect(zhaoDetail).toBeHidden()
    await expect(mei.page.locator('[data-test="notice"]')).toHaveText('创建者已经结束本次投票！')

    // On the host only the menu disappears: the detail view stays open and shows the result,
    // whereas Zhao's closes.
    await expect(hostDetail.locator('[data-test="vote-detail-menu"]')).toHaveCount(0, closing)
    await expect(hostDetail).toBeVisible()
    await expect(hostDetail.locator('[data-test="vote-result-count"]')).toHaveText(['1票', '0票'])
    await expect(hostDetail.locator('[data-test="vote-submitted-count"]')).toHaveText('1/2已投')
    await expect(hostDetail.locator('[data-test="vote-voter-name"]')).toHaveText(['Mei'])

    for (const member of [mei, zhao]) {
      const detail = member.page.locator('[data-test="vote-detail"]')
      await openVotes(member.page)
      const row = member.page.locator('[data-test="vote-row"]')
      await expect(row).toHaveCount(1)
      await expect(row.locator('[data-test="vote-row-state"]')).toHaveText('已截止')
      await row.click()
      await expect(detail.locator('[data-test="vote-result-count"]')).toHaveText(['1票', '0票'])
      // Letting the time run out is not abstaining: Zhao is missing from the submitted count and
      // from the abstentions alike.
      await expect(detail.locator('[data-test="vote-abstained"]')).toHaveText('0人弃权')
      await expect(detail.locator('[data-test="vote-submit"]')).toHaveCount(0)
      await expect(detail.locator('[data-test="vote-abstain"]')).toHaveCount(0)
    }
    expect(actors.all().flatMap((a) => a.pageErrors)).toEqual([])
  })

  // Covers the deadline when the creator's client can no longer end the vote, so the close has to
  // come from the service.
  test('with its creator gone, the service still closes the vote at its deadline for the members', async ({
    actors,
  }) => {
    const lin = await actors.add('Lin', { account: 'lin', password: 'lin-pw' })
    const mei = await actors.add('Mei', { account: 'mei', password: 'mei-pw' })
    for (const a of [lin, mei]) {
      await a.join(CODE)
      await a.waitForScreen('mixer-room')
    }
    const host = lin.page
    await openVotes(host)
    await host.locator('[data-test="vote-release"]').click()
    const form = host.locator('[data-test="vote-form"]')
    await form.locator('[data-test="vote-form-title"] input').fill('Stay late?')
    const options = form.locator('[data-test="vote-form-option"] input')
    await options.nth(0).fill('Yes')
    await options.nth(1).fill('No')
    await form.locator('[data-test="vote-form-minutes"]').fill('1')
    await form.locator('[data-test="vote-form-members"]').click()
    await host.locator('[data-test="vote-members"]').getByRole('checkbox', { name: 'Lin' }).click()
    await host.locator('[data-test="vote-members-back"]').click()
    const released = Date.now()
    await form.locator('[data-test="vote-form-release"]').click()
    const meiDetail = mei.page.locator('[data-test="vote-detail"]')
    // Mei must have received the vote before the creator's context is closed, or the close could
    // cut off the release itself.
    await expect(meiDetail.locator('[data-test="vote-submit"]')).toBeVisible()
    // The creator's phone, and the deadline timer it keeps, are gone.
    await lin.context.close()

    await expect(mei.page.locator('[data-test="notice"]')).toHaveText('创建者已经结束本次投票！', {
      timeout: 60_000 * SCALE + 10_000,
    })
    // The lower bound shows that the creator's departure did not end the vote early.
    expect(Date.now()).toBeGreaterThanOrEqual(released + 60_000 * SCALE)
    await expect(meiDetail).toBeHidden()
    await openVotes(mei.page)
    await expect(mei.page.locator('[data-test="vote-row-state"]')).toHaveText('已截止')
    // Lin's context is already closed, so the check covers the page that saw the vote through to
    // its end.
    expect(mei.pageErrors).toEqual([])
  })
})
