/*
 * Loads the root page and passes once `#app` is visible.
 */
import { test, expect } from '@playwright/test'

test('the service serves the app shell', async ({ page }) => {
  await page.goto('/')
  await expect(page.locator('#app')).toBeVisible()
})
