import { describe, expect, it } from 'vitest'
import type { HomeUtil } from '../app/home/homeCtrl'
import type { StartupDeps } from '../app/startup'
import { formedKey, i18n, plainText, type Message } from './index'

describe('typed catalogue keys', () => {
  it('refuses a misspelt key in the lookup and in the ports that show messages', () => {
    const shown: Message[] = []
    const util: Pick<HomeUtil, 'toast' | 'alert' | 'loading'> & StartupDeps['util'] = {
      toast: (key) => void (key !== undefined && shown.push(key)),
      alert: (key) => void shown.push(key),
      loading: (key) => void (key !== undefined && shown.push(key)),
      hideLoading: () => undefined,
    }
    // @ts-expect-error "enter_roon" is no key of the catalogue
    expect(i18n('enter_roon')).toBe('enter_roon')
    // @ts-expect-error nor is "no_netwrok"
    util.toast('no_netwrok')
    // @ts-expect-error a button text must be a key
    util.alert('no_network', 'confirm')
    // @ts-expect-error a sentence that is no key has to be marked as such
    util.loading('正在连接')
    util.toast('no_network')
    util.alert('enter_room_err11', 'confirm_text')
    util.loading(plainText('正在连接'))
    expect(shown).toEqual([
      'no_netwrok',
      'no_network',
      '正在连接',
      'no_network',
      'enter_room_err11',
      '正在连接',
    ])
  })

  it('takes keys formed from a number, which show as the key when they have no text', () => {
    expect(i18n(formedKey('enter_room_err', 11))).toBe('会议室已加锁，您将无法参加会议。')
    expect(i18n(formedKey('enter_room_err', 9))).toBe('enter_room_err9')
    expect(i18n(formedKey('media_error_', '1006'))).toBe(i18n('media_error_1006'))
  })
})
