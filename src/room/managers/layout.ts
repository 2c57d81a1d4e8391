import { reactive } from 'vue'
import { plainText, type Message } from '../../i18n'
import type { FrameRect, ScaleType } from '../../media/videoLayer/types'
import type { RoomScope } from '../roomScope'
import type { RoomSheets, SheetStack } from '../sheets'
import {
  isLandscapeAngle,
  isSplit,
  layoutChoice,
  layoutRow,
  placeholderCount,
  placesForOthers,
  placeVideos,
  smallSlot,
  SPLIT_RECTS,
  type LayoutInput,
  type LayoutRow,
  type PlacedVideo,
  type Placement,
  type ScreenKey,
} from './layoutSlots'

export * from './layoutSlots'

export type BoxMark = '' | 'large' | 'small'

/** The layout's slice of the room state. */
export interface LayoutState {
  screenKey: ScreenKey
  maxVideos: number
  usedSlots: number[]
  /** A split layout is active. */
  isOpenVideoScreen: boolean
  isLandScape: boolean
  isToolBarShow: boolean
  showNullNumber: number
  /** A tap on a small picture swapped the videos; the tap on the room area after it is spent. */
  swapTapped: boolean
  /** Marks of the video boxes in picture-in-picture: 0 is the own box, 1 to 4 the played places. */
  boxMarks: Record<number, BoxMark>
}

export function createLayoutState(): LayoutState {
  return reactive({
    screenKey: 'pip',
    maxVideos: 2,
    usedSlots: [],
    isOpenVideoScreen: false,
    isLandScape: false,
    isToolBarShow: true,
    showNullNumber: 0,
    swapTapped: false,
    boxMarks: {},
  }) as LayoutState
}

/** The media manager's slot operations that the layout drives. */
export interface LayoutMediaPort {
  setVideoTagPosition(trackId: string, position: number): void
  setVideoStreamScaleType(position: number, type: ScaleType): void
  setFrameLayout(start: number, rects: readonly FrameRect[]): void
  clearPosition(position: number): void
  setVideoMax(max: number): void
  isPipMode(flag: boolean): void
}

/** What the layout reads of the videos and asks of the watching logic. */
export interface LayoutVideosPort {
  cameraOn(): boolean
  ownTrack(): string | undefined
  /** The own video is the large one (the own record's `isMax`). */
  ownIsMax(): boolean
  setOwnIsMax(large: boolean): void
  /** The played places, by `index`. */
  played(): readonly PlacedVideo[]
  /** Another member's video is watched. */
  otherWatched(): boolean
  /** The shared screen is viewed over the room. */
  shareViewed(): boolean
  /** Some member publishes video. */
  anyPublishing(): boolean
  /** Members other than the own one that are watched and publish video. */
  watchedOthers(): number
  /** Stops the played videos from this place of the played list on. */
  stopWatchingFrom(n: number): void
  /** Stops every played video (the shared screen is viewed). */
  stopAll(): void
  /** Watches up to `free` members that publish video and are not watched, in list order. */
  fill(free: number, pip: boolean): void
  /** Focus mode is on (forced picture-in-picture). */
  focusOn(): boolean
  /** The member paired with the own video in picture-in-picture counts as watched or not. */
  setOtherWatched(watched: boolean): void
  isOpenSpeech(): boolean
  /** Flips voice-activated switching, with its notice. */
  showSpeechMode(): void
}

export interface LayoutDeps {
  media: LayoutMediaPort
  videos: LayoutVideosPort
  sheets: Pick<SheetStack<RoomSheets>, 'isOpen' | 'open' | 'close'>
  notice(text: Message): void
  /** Seconds the tool bar stays after a tap (`toolbarTimeout` of the configuration). */
  toolbarTimeout: number
}

/** The video layout of the meeting room: which slot each video takes, and the tool bar. */
export class LayoutManager {
  readonly #d: LayoutDeps
  readonly #scope: RoomScope
  readonly state: LayoutState
  #hideTimer: (() => void) | undefined

  constructor(deps: LayoutDeps, scope: RoomScope, state: LayoutState = createLayoutState()) {
    this.#d = deps
    this.#scope = scope
    this.state = state
  }

  #input(): LayoutInput {
    const v = this.#d.videos
    const ownTrack = v.ownTrack()
    return {
      screenKey: this.state.screenKey,
      landscape: this.state.isLandScape,
      cameraOn: v.cameraOn(),
      ownIsMax: v.ownIsMax(),
      ...(ownTrack ? { ownTrack } : {}),
      played: v.played(),
      covered: v.shareViewed(),
    }
  }

  #apply(placement: Placement): void {
    const { media } = this.#d
    for (const m of placement.moves) {
      const run = (): void => {
        media.setVideoTagPosition(m.trackId, m.slot)
        if (m.scale !== undefined) media.setVideoStreamScaleType(m.slot, m.scale)
      }
      if (m.delay > 0) this.#scope.later(m.delay, run)
      else run()
    }
    if (placement.frames) media.setFrameLayout(placement.frames.start, placement.frames.rects)
    for (const slot of placement.cleared) media.clearPosition(slot)
    this.state.usedSlots = placement.used
  }

  /** Places the own and the played videos for the current layout. */
  applyLayout(): void {
    this.#apply(placeVideos(this.#input()))
  }

  /** Waiting placeholders for `n` videos. */
  updatePlaceholders(n: number): void {
    this.state.showNullNumber = placeholderCount(this.state.screenKey, n)
  }

  /** Marks the own box and the first played box of picture-in-picture as large or small. */
  markPip(ownLarge: boolean): void {
    const first = [...this.#d.videos.played()].sort((a, b) => a.index - b.index)[0]
    const marks: Record<number, BoxMark> = { 0: ownLarge ? 'large' : 'small' }
    if (first) marks[first.index] = ownLarge ? 'small' : 'large'
    this.state.boxMarks = marks
  }

  /** Switches to a row of the layout table. */
  chooseLayout(row: LayoutRow): void {
    const v = this.#d.videos
    const { media } = this.#d
    this.#d.sheets.close('layoutPanel')
    const pip = row.screenKey === 'pip'
    media.isPipMode(pip)
    if (pip) {
      v.showSpeechMode()
      this.state.isOpenVideoScreen = false
    } else {
      if (v.isOpenSpeech()) v.showSpeechMode()
      this.state.isOpenVideoScreen = true
    }
    this.state.maxVideos = row.max
    const cameraOn = v.cameraOn()
    const places = placesForOthers(row, cameraOn)
    const choice = layoutChoice(row, {
      cameraOn,
      playedCount: v.played().length,
      covered: v.shareViewed(),
    })
    switch (choice.kind) {
      case 'stopFrom':
        v.stopWatchingFrom(choice.from)
        media.setVideoMax(row.max)
        break
      case 'stopAll':
        v.stopAll()
        break
      case 'fill':
        media.setVideoMax(row.max)
        v.fill(choice.free, pip)
        break
      case 'keep':
        media.setVideoMax(row.max)
        break
    }
    if (pip && v.focusOn()) {
      this.state.showNullNumber = 0
      const played = v.played().length > 0
      v.setOtherWatched(played)
      this.markPip(v.ownIsMax() || !played)
    } else {
      this.state.showNullNumber = Math.max(0, places - v.watchedOthers())
    }
    this.state.screenKey = row.screenKey
    this.applyLayout()
  }

  /** The layout panel's choice: a split layout needs some video to show. */
  panelChoice(row: LayoutRow): void {
    if (row.screenKey === 'pip' || this.#d.videos.anyPublishing()) this.chooseLayout(row)
    else this.#d.notice(plainText('当前没有观看的视频，无法开启分屏'))
  }

  toggleSplitScreenPanel(): void {
    const { sheets } = this.#d
    if (sheets.isOpen('layoutPanel')) sheets.close('layoutPanel')
    else void sheets.open('layoutPanel')
  }

  /**
   * A tap on a video box in picture-in-picture: the small picture swaps with the large one; a
   * tap on the large one is a tap on the room area.
   */
  changeVideo(tappedIsLarge: boolean): void {
    if (this.state.screenKey !== 'pip') return
    if (tappedIsLarge) {
      this.onTouch()
      return
    }
    const v = this.#d.videos
    if (!v.cameraOn() || v.played().length === 0) return
    const ownLarge = !v.ownIsMax()
    v.setOwnIsMax(ownLarge)
    this.#apply(placeVideos(this.#input()))
    this.markPip(ownLarge)
    this.state.swapTapped = true
  }

  /** The screen turned: `angle` in degrees, as the orientation event gives it. */
  orientationChange(angle: number): void {
    const landscape = isLandscapeAngle(angle)
    if (landscape === this.state.isLandScape) return
    this.state.isLandScape = landscape
    const v = this.#d.videos
    if (v.shareViewed()) return
    if (isSplit(this.state.screenKey)) {
      const rects = SPLIT_RECTS[this.state.screenKey]?.[landscape ? 'landscape' : 'portrait']
      if (rects) this.#d.media.setFrameLayout(layoutRow(this.state.screenKey).first, rects)
      return
    }
    const placement = placeVideos(this.#input())
    const corner = smallSlot(landscape)
    this.#apply({ ...placement, moves: placement.moves.filter((m) => m.slot === corner) })
  }

  /** A tap on the room area: the tool bar toggles while videos cover the room, else it shows. */
  onTouch(): void {
    const { sheets } = this.#d
    if (sheets.isOpen('share')) {
      sheets.close('share')
      return
    }
    if (this.state.swapTapped) {
      this.state.swapTapped = false
      return
    }
    this.state.isToolBarShow = this.#videoCovers() ? !this.state.isToolBarShow : true
    this.#hideTimer?.()
    this.#hideTimer = undefined
    if (this.state.isToolBarShow) {
      this.#hideTimer = this.#scope.later(this.#d.toolbarTimeout * 1000, () => {
        this.#hideTimer = undefined
        if (this.#d.videos.shareViewed() || this.#videoCovers()) this.state.isToolBarShow = false
      })
    }
  }

  #videoCovers(): boolean {
    const v = this.#d.videos
    return v.otherWatched() || v.cameraOn() || v.shareViewed() || this.state.isOpenVideoScreen
  }

  /** Back to picture-in-picture without placeholders (the app went to the background). */
  resetToPip(): void {
    this.state.screenKey = 'pip'
    this.state.maxVideos = layoutRow('pip').max
    this.state.isOpenVideoScreen = false
    this.state.showNullNumber = 0
  }
}
