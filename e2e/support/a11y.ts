// The accessibility check every screen passes: no serious or critical axe violation, and every tap
// target at least 44 × 44 CSS pixels.
import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

export const MIN_TARGET = 44

const SERIOUS = new Set(['serious', 'critical'])

/**
 * Tap targets of the page whose hit area is smaller than `min`. The hit area is what a tap actually
 * reaches: the element's box, or more where a pseudo-element widens it. A box smaller than `min`
 * either way is measured through its centre, across and down, up to where a tap lands on something
 * else (the viewport's edge does not count against it). Links inside running text are exempt, as
 * the guideline allows.
 */
async function smallTargets(page: Page, min: number): Promise<string[]> {
  return page.evaluate((size) => {
    const TARGETS = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="radio"], [role="checkbox"], [role="switch"], [role="link"], [role="option"], [role="menuitem"]'
    const describe = (el: Element) => {
      const name = el.getAttribute('aria-label') || (el as HTMLElement).innerText?.trim().slice(0, 30) || el.getAttribute('title') || ''
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''
      return `${el.tagName.toLowerCase()}${cls} "${name}"`
    }
    const inText = (el: Element) => {
      if (el.tagName !== 'A') return false
      const parent = el.parentElement
      return !!parent && getComputedStyle(el).display === 'inline' && (parent.textContent ?? '').trim().length > (el.textContent ?? '').trim().length
    }
    const found: string[] = []
    const seen = new Set<Element>()
    for (const el of Array.from(document.querySelectorAll(TARGETS))) {
      // A control inside another target (a button's icon) is reached through it, and so is a field
      // inside its label, which focuses it when tapped.
      const field = /^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName) ? el.closest('label') : null
      const target = el.parentElement?.closest(TARGETS) ?? field ?? el
      if (seen.has(target)) continue
      seen.add(target)
      let rect = target.getBoundingClientRect()
      if (rect.width === 0 || rect.height === 0) continue
      if (rect.width >= size && rect.height >= size) continue
      // A small target below the fold or along a scrolling row is judged in view.
      target.scrollIntoView({ block: 'center', inline: 'center' })
      rect = target.getBoundingClientRect()
      const style = getComputedStyle(target)
      if (style.visibility === 'hidden' || (target as HTMLInputElement).disabled) continue
      if (inText(target)) continue
      const cx = rect.left + rect.width / 2
      const cy = rect.top + rect.height / 2
      // Only targets the user can see now: its centre must reach the element itself.
      const centre = document.elementFromPoint(cx, cy)
      if (!centre || !(target === centre || target.contains(centre))) continue
      // A smaller box must be widened by its hit area: measured through the centre, across and down.
      const reaches = (x: number, y: number) => {
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return true
        const hit = document.elementFromPoint(x, y)
        return !!hit && (target === hit || target.contains(hit))
      }
      const extent = (dx: number, dy: number) => {
        let n = 0
        while (n < size && reaches(cx + dx * (n + 1), cy + dy * (n + 1))) n++
        return n
      }
      const across = extent(-1, 0) + extent(1, 0) + 1
      const down = extent(0, -1) + extent(0, 1) + 1
      // One pixel of slack for a centre between pixels.
      const misses = across < size - 1 || down < size - 1 ? 1 : 0
      if (misses > 0) found.push(`${describe(target)} ${Math.round(rect.width)}×${Math.round(rect.height)}, reaches ${across}×${down}`)
    }
    return found
  }, min)
}

/**
 * Checks the screen as it is now. `label` names it in failures (screen and language). Elements in
 * `exclude` (CSS selectors) are left out, for content the app does not draw itself.
 */
export async function expectAccessible(page: Page, label: string, exclude: string[] = []): Promise<void> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
  for (const selector of exclude) builder = builder.exclude(selector)
  const { violations } = await builder.analyze()
  const serious = violations
    .filter((v) => SERIOUS.has(v.impact ?? ''))
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).slice(0, 6).join(' | ')}`)
  expect(serious, `serious or critical accessibility violations on ${label}`).toEqual([])
  expect(await smallTargets(page, MIN_TARGET), `tap targets under ${MIN_TARGET} px on ${label}`).toEqual([])
}
