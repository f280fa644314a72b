/*
 * Checks that page events reach the handlers a screen passes to bindPageLifecycle. A test page is
 * provided to a mounted component, which binds the handlers in its setup; events are then fired on
 * that page, and the handlers record what arrived and in which order.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createTestPage } from '@/platform/navigation'
import { bindPageLifecycle, type PageHandlers } from './pager'

function mountWith(handlers: PageHandlers) {
  const page = createTestPage('pages/test')
  const Screen = defineComponent({
    setup() {
      bindPageLifecycle(handlers)
      return () => h('div')
    },
  })
  // Providing the page at mount is what ties the hooks called in setup to the page whose events
  // the test fires.
  const wrapper = mount(Screen, { global: { provide: page.provide } })
  return { page, wrapper }
}

describe('bindPageLifecycle', () => {
  it('hands each page event to its handler, the query to onLoad, and stops when the screen goes', () => {
    const seen: string[] = []
    const { page, wrapper } = mountWith({
      onLoad: (q) => void seen.push(`load ${JSON.stringify(q)}`),
      onShow: () => void seen.push('show'),
      onPullDownRefresh: () => void seen.push('pull'),
      onReachBottom: () => void seen.push('bottom'),
    })
    page.fire('load', { role_id: '7' })
    page.fire('show')
    page.fire('pullDownRefresh')
    page.fire('reachBottom')
    wrapper.unmount()
    // Fired after the unmount, so the single 'show' expected below is the one from before it.
    page.fire('show')
    expect(seen).toEqual(['load {"role_id":"7"}', 'show', 'pull', 'bottom'])
  })

  it('leaves out the events a screen has no handler for', () => {
    const seen: string[] = []
    const { page } = mountWith({ onShow: () => void seen.push('show') })
    page.fire('load', {})
    page.fire('reachBottom')
    page.fire('show')
    expect(seen).toEqual(['show'])
  })
})
