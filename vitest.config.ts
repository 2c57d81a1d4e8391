import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { playwright } from '@vitest/browser-playwright'
import { findChromium, CHROMIUM_ARGS } from './scripts/chromium-path.mjs'
import { decodeQrPng } from './scripts/zbar.mjs'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

/** The component style modules the client's views import one by one ("vant/es/x/style/index"). */
function vantStyleImports(dir: string, found = new Set<string>()): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) vantStyleImports(path, found)
    else if (/\.(vue|ts)$/.test(entry.name))
      for (const m of readFileSync(path, 'utf8').matchAll(
        /['"](vant\/es\/[\w-]+\/style\/index)['"]/g,
      ))
        if (m[1]) found.add(m[1])
  }
  return [...found].sort()
}

export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          // Some tests start service processes or run a thousand codec steps; a loaded machine
          // must not fail them on the 5 s default.
          testTimeout: 15_000,
          include: ['{src,protocol,server,bench}/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', 'node_modules/**'],
        },
      },
      {
        extends: true,
        // Every dependency the browser tests load, bundled before the first test: one found
        // only while tests run makes Vite bundle again and reload the page under a running
        // test, which then hangs or fails.
        optimizeDeps: {
          include: [
            'vue',
            'vant',
            'vue-router',
            'mitt',
            'dompurify',
            'qrcode',
            '@svgdotjs/svg.js',
            '@use-gesture/vanilla',
            '@sinclair/typebox',
            '@sinclair/typebox/value',
            '@sinclair/typebox/errors',
            '@sinclair/typebox/compiler',
            ...vantStyleImports('src'),
          ],
        },
        test: {
          name: 'browser',
          include: ['{src,protocol}/**/*.browser.test.ts'],
          globalSetup: ['./server/testing/serviceSetup.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
            }),
            instances: [{ browser: 'chromium' }],
            commands: {
              // Runs beside the browser: the page hands over a PNG, zbarimg reads it.
              decodeQr: (_ctx, pngBase64: string) => decodeQrPng(Buffer.from(pngBase64, 'base64')),
            },
          },
        },
      },
    ],
  },
})
