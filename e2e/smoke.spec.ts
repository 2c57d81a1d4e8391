/*
 * Checks that the browser starts and renders inline markup, without any service.
 */
import { test, expect } from '@playwright/test'

test('chromium starts', async ({ page }) => {
  await page.setContent('<p id="x">hello</p>')
  await expect(page.locator('#x')).toHaveText('hello')
})
