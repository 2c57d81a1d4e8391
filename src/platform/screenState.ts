/*
 * The page's own view of two device states the rooms follow: whether the app is in the
 * background (the Page Visibility API) and how the screen is held (the orientation media query,
 * which follows both a turned phone and a resized window).
 */

export interface VisibilityService {
  /** Calls `listener` with true when the page goes to the background, false when it is back. */
  onChange(listener: (hidden: boolean) => void): () => void
}

export interface ScreenShapeService {
  landscape(): boolean
  onChange(listener: (landscape: boolean) => void): () => void
}

export function pageVisibility(doc: Document): VisibilityService {
  return {
    onChange(listener) {
      const handler = (): void => listener(doc.visibilityState === 'hidden')
      doc.addEventListener('visibilitychange', handler)
      return () => doc.removeEventListener('visibilitychange', handler)
    },
  }
}

export function pageScreenShape(win: Pick<Window, 'matchMedia'>): ScreenShapeService {
  const query = win.matchMedia('(orientation: landscape)')
  return {
    landscape: () => query.matches,
    onChange(listener) {
      const handler = (event: MediaQueryListEvent): void => listener(event.matches)
      query.addEventListener('change', handler)
      return () => query.removeEventListener('change', handler)
    },
  }
}
