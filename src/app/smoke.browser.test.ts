/*
 * Proves that tests get real layout: a styled div measures 120.
 */
import { expect, it } from 'vitest'

it('runs in a real browser', () => {
  const el = document.createElement('div')
  el.style.width = '120px'
  document.body.append(el)
  expect(el.getBoundingClientRect().width).toBe(120)
})
