import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { playwright } from '@vitest/browser-playwright'
import { findChromium, CHROMIUM_ARGS } from './scripts/chromium-path.mjs'
import { decodeQrPng } from './scripts/zbar.mjs'

export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['{src,protocol,server,bench}/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', 'node_modules/**'],
        },
      },
      {
        extends: true,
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
