/*
 * Drives the language screen from its Traditional Chinese start towards English and reads the
 * title to tell which language is in force. One test applies the choice and reloads, the other
 * picks a row and leaves without applying it. Both count on Playwright giving each test a fresh
 * browser context, so no earlier choice is stored.
 */
import { test, expect } from '@playwright/test'

test.describe('language screen', () => {
  test('switching to English changes the texts at once and survives a reload', async ({ page }) => {
    await page.goto('/pages/mine/language')
    const title = page.locator('.language-page').getByText('設定', { exact: true })
    await expect(title).toBeVisible()
    await expect(page.getByRole('radio', { name: '繁體中文' })).toHaveAttribute('aria-checked', 'true')

    // Picking a row alone changes nothing yet.
    await page.getByRole('radio', { name: 'English' }).click()
    await expect(page.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'true')
    await expect(title).toBeVisible()

    // The button's own label is translated too, so it is found by its Chinese name here and its
    // English one afterwards.
    await page.getByRole('button', { name: '切換' }).click()
    await expect(page.locator('.language-page').getByText('Settings', { exact: true })).toBeVisible()
    await expect(page.getByRole('button', { name: 'Switch' })).toBeVisible()

    await page.reload()
    await expect(page.locator('.language-page').getByText('Settings', { exact: true })).toBeVisible()
    await expect(page.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'true')
  })

  test('leaving without pressing Switch keeps the language', async ({ page }) => {
    await page.goto('/pages/mine/language')
    await page.getByRole('radio', { name: 'English' }).click()
    await page.goBack()
    // A full load, so the title shows what was stored, not what the screen held in memory.
    await page.goto('/pages/mine/language')
    await expect(page.locator('.language-page').getByText('設定', { exact: true })).toBeVisible()
  })
})
