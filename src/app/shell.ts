import type { AppBus } from './bus'
import { createApiKey, parseLaunchQuery, type ApiKey, type LaunchQuery } from './config'
import { HostChannel } from './hostChannel'
import { Log, type Logger } from './log'
import { Session } from './session'
import { buildSettings, type Settings } from './settings'
import { createVantUi } from './ui/vantUi'
import { Util, type UiPort } from './util'
import { chooseLanguage, i18n, type Language } from '../i18n'
import { createPlatform, type Platform } from '../platform'

/** The app shell's shared components, built once before the first screen. */
export interface AppShell {
  settings: Settings
  /** Configuration computed from the launch hosts. */
  apiKey: ApiKey
  /** Joining parameters of the launch address, read once. */
  launchQuery: LaunchQuery
  platform: Platform
  session: Session
  language: Language
  util: Util
  /** The host application channel, already listening. */
  host: HostChannel
}

export interface AppShellOptions {
  /** The page; its address fragment holds the launch parameters. */
  win?: Window
  platform?: Platform
  settings?: Settings
  ui?: UiPort
  log?: Logger
}

/**
 * Set-up before the first screen: reads the launch hosts and computes `apiKey`, chooses the
 * language, and builds the store, the utilities and the host channel on the page's platform.
 */
export function createAppShell(bus: AppBus, options: AppShellOptions = {}): AppShell {
  const win = options.win ?? window
  const log = options.log ?? Log
  const settings = options.settings ?? buildSettings()
  const hash = win.location.hash
  const apiKey = createApiKey(hash, settings)
  const launchQuery = parseLaunchQuery(hash)
  const platform = options.platform ?? createPlatform(win)
  const language = chooseLanguage(platform.storage)
  const session = new Session(platform.storage, log)
  const util = new Util({
    ui: options.ui ?? createVantUi(win.document),
    i18n,
    network: platform.network,
    permissions: platform.permissions,
    bus,
    log,
  })
  const host = new HostChannel(platform.host, bus, log)
  host.start()
  return { settings, apiKey, launchQuery, platform, session, language, util, host }
}
