/**
 * The composition root: every shared component is built here once, wired to the others and
 * handed down. Nothing else in the client creates a shared component or reaches for a global.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { createApiKey, parseLaunchHosts, parseLaunchQuery } from './app/config'
import { createAppBus, createPageBus, listenerCount } from './app/bus'
import { createAppState, screenServicesKey, type ScreenServices } from './app/appState'
import { installDirectives } from './app/directives'
import { HostChannel } from './app/hostChannel'
import { Log } from './app/log'
import { roomExitGuard } from './app/navigationGuard'
import { createAppRouter } from './app/router'
import { Session } from './app/session'
import { buildSettings } from './app/settings'
import { startup } from './app/startup'
import { createVantUi } from './app/ui/vantUi'
import { Util } from './app/util'
import { liveServicesKey } from './live/liveServices'
import { presentDevices } from './platform/mediaDevices'
import { ApiService } from './api/apiService'
import { chooseLanguage, i18n, plainText } from './i18n'
import { createServerStore } from './media/servers'
import { installVideoLayer } from './media/videoLayer/install'
import { createPlatform } from './platform'
import { AppointmentService } from './signalling/appointmentService'
import { ConnSocket, type WebSocketLike } from './signalling/connSocket'
import { InitService } from './signalling/initService'
import { createRequest } from './signalling/requests'
import { memoise, roomServicesKey, type RoomServices } from './room/roomServices'
import { webFilesDevice, webFilesHttp } from './room/files/webFiles'

// Configuration and language are fixed before anything else runs.
const launchHash = window.location.hash
const settings = buildSettings()
const apiKey = createApiKey(launchHash, settings)
const launchHosts = parseLaunchHosts(launchHash, {
  serviceHost: settings.serviceHost,
  relayHost: settings.relayHost,
})

const platform = createPlatform(window)
const language = chooseLanguage(platform.storage)

const bus = createAppBus()
const pageBus = createPageBus()
const state = createAppState(parseLaunchQuery(launchHash))
// A stored session id is sent only to the service host that issued it.
const session = new Session(platform.storage, Log, { serviceHost: () => launchHosts.serviceHost })
const util = new Util({
  ui: createVantUi(document),
  i18n,
  network: platform.network,
  permissions: platform.permissions,
  bus,
  log: Log,
})
const host = new HostChannel(platform.host, bus, Log)
const storedSid = () => {
  const sid = session.get('SID')
  return typeof sid === 'string' ? sid : ''
}

const api = new ApiService({
  baseUrl: () => apiKey.host,
  fetch: (url, init) => window.fetch(url, init),
  log: Log,
  getSid: storedSid,
  toast: (key) => util.toast(key),
  hideLoading: () => util.hideLoading(),
  session,
  platformName: () => platform.name || undefined,
  credentials: platform.credentials,
})

const conn = new ConnSocket({
  url: () => apiKey.websocketUrl,
  createWebSocket:
    typeof WebSocket === 'undefined'
      ? undefined
      : (url) => new WebSocket(url) as unknown as WebSocketLike,
  bus,
  log: Log,
  getSid: storedSid,
  toast: (key) => util.toast(key),
  hasNetwork: () => platform.network.isOnline(),
  appState: state,
})
// The pushes' schema checker loads beside the first screen, not inside it.
const pushRouting = new InitService({
  conn,
  bus,
  pageBus,
  log: Log,
  loadCheck: () => import('./signalling/pushCheck').then(({ checkPush }) => checkPush),
})
const appointment = new AppointmentService({
  conn,
  session,
  platformName: () => platform.name || undefined,
  getNetInfo: () => util.getNetInfo(),
  hasNetwork: () => platform.network.isOnline(),
  toast: (key) => util.toast(key),
  log: Log,
})
const servers = createServerStore({ serviceHost: () => launchHosts.serviceHost, settings })
// The host application's native video layer when it offers one, else the page's own.
const videoLayer = installVideoLayer({ pageBus, window })

const router = createAppRouter(state)
// An entry waits for its signalling connection to open; the room's code loads meanwhile, so
// the room screen and its media start as soon as the reply is there. A load that fails here is
// tried again, and reported, when the room opens.
const preloadRoom = (): void => {
  import('./room/ui/RoomScreen.vue').catch(() => undefined)
  loadMedia().catch(() => undefined)
}
const services: ScreenServices = {
  state,
  bus,
  api,
  appointment: {
    enterMeetingRoom: (fields) => {
      preloadRoom()
      return appointment.enterMeetingRoom(fields)
    },
    exitMeetingRoom: (fields) => appointment.exitMeetingRoom(fields),
  },
  util,
  session,
  host,
  servers,
  relayServer: apiKey.relayServer,
  i18n,
  log: Log,
  openExternal: (url) => window.location.assign(url),
  hostConnected: platform.host.connected,
  clipboard: platform.clipboard,
  shareUrl: apiKey.shareUrl,
  request: createRequest(conn),
  backKeyFlag: platform.backKeyFlag,
  guardNavigation: roomExitGuard(router),
}

// The media chunk (gateway library and media manager) loads when the first room opens.
const loadMedia = memoise(() =>
  import('./media/roomMedia').then(({ buildRoomMedia }) =>
    buildRoomMedia({
      servers,
      pageBus,
      signalling: conn,
      videoLayer,
      settings: session,
      alert: (text) => void util.alert(plainText(text)),
      log: Log,
    }),
  ),
)
const roomServices: RoomServices = {
  loadMedia,
  request: services.request,
  signalling: conn,
  pageBus,
  imgHost: apiKey.imgHost,
  toolbarTimeout: apiKey.toolbarTimeout,
  settings: session,
  document,
  closePrompt: () => util.closePrompt(),
  holdPushes: () => pushRouting.holdPushes(),
  files: {
    http: webFilesHttp,
    device: webFilesDevice(() => util.checkStoragePermission()),
    urls: { fileUpload: apiKey.fileUpload, fileDownload: apiKey.fileDownload },
    confirm: (key, options) => util.confirm(key, options),
  },
}

// Builds for the room benchmark expose how many listeners the buses hold; normal builds drop this.
if (import.meta.env.VITE_DEBUG_COUNTS === '1') {
  Object.defineProperty(window, '__vorbletDebug', {
    value: Object.freeze({
      busListeners: () => ({ app: listenerCount(bus), page: listenerCount(pageBus) }),
    }),
  })
}

const app = createApp(App)
installDirectives(app)
app.provide(screenServicesKey, services)
app.provide(roomServicesKey, roomServices)
app.provide(liveServicesKey, {
  confirm: (text, values) => util.confirm(text, values ? { values } : {}),
  prompt: (title, value, maxLength, accept) =>
    util.prompt({ title, value, maxLength, ...(accept ? { accept } : {}) }),
  isMobileData: () => ['2g', '3g', '4g'].includes(util.getNetInfo()),
  devices: () => presentDevices(navigator.mediaDevices as MediaDevices | undefined),
})
app.use(router)
host.start()

// Start-up may move to another screen, so it runs once the first screen is in place.
void router.isReady().then(() => {
  app.mount('#app')
  startup({
    bus,
    pageBus,
    platform,
    session,
    util,
    state,
    language,
    initPushRouting: () => pushRouting.init(),
    getIp: () => api.getIp(),
    login: (fields) => api.login(fields),
    videoLayer,
    router: {
      replace: (path) => router.replace(path),
      // Only completed screen changes count; a refused or cancelled navigation changes nothing.
      afterEach: (hook) =>
        router.afterEach((_to, _from, failure) => {
          if (!failure) hook()
        }),
    },
    currentHash: () => window.location.hash,
    log: Log,
    target: window as unknown as { sendBack?: () => void },
  })
})
