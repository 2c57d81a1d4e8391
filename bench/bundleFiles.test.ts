/*
 * Checks how the first screen's files are found, using one small HTML page and a hand-written
 * manifest. The first test covers the HTML alone, the second the HTML combined with the manifest's
 * import graph.
 */
import { describe, expect, it } from 'vitest'
import { firstScreenFiles, htmlAssets } from './bundleFiles'

describe('first screen files', () => {
  const html = `<!doctype html><head>
    <script type="module" crossorigin src="./assets/index-a.js"></script>
    <link rel="modulepreload" crossorigin href="./assets/vendor-b.js">
    <link rel="stylesheet" crossorigin href="./assets/index-c.css">
    <link rel="icon" href="./favicon.ico">
  </head>`

  it('reads scripts, preloads and style sheets from index.html, not icons', () => {
    expect(htmlAssets(html)).toEqual([
      'assets/index-a.js',
      'assets/vendor-b.js',
      'assets/index-c.css',
    ])
  })

  it('follows static imports of the entry and leaves lazy chunks out', () => {
    // _vendor and _shared import each other, so the walk ends only if visited chunks are skipped.
    // index-c.css is named by both sources but expected once, and room-f.js is reachable only
    // through a dynamic import.
    const files = firstScreenFiles(html, {
      'index.html': {
        file: 'assets/index-a.js',
        isEntry: true,
        imports: ['_vendor'],
        dynamicImports: ['src/room/AudioRoomScreen.vue'],
        css: ['assets/index-c.css'],
      },
      _vendor: { file: 'assets/vendor-b.js', imports: ['_shared'], css: ['assets/vendor-d.css'] },
      _shared: { file: 'assets/shared-e.js', imports: ['_vendor'] },
      'src/room/AudioRoomScreen.vue': { file: 'assets/room-f.js', imports: ['_shared'] },
    })
    expect(files).toEqual([
      'assets/index-a.js',
      'assets/index-c.css',
      'assets/shared-e.js',
      'assets/vendor-b.js',
      'assets/vendor-d.css',
    ])
  })
})
