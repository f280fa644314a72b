/*
 * Mounts this PullRefresh and Vant's own in identical hosts, plays the same gesture script to
 * both, and requires equal markup and equal refresh state after every step. Vant is thus the
 * expected result, and no markup is written down here. The text tables and the easing curve are
 * checked directly.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { PullRefresh as VantPullRefresh } from 'vant'
import enUS from 'vant/es/locale/lang/en-US'
import zhTW from 'vant/es/locale/lang/zh-TW'
import { PullRefresh, ease } from './PullRefresh'
import { START_WIDGET_TEXTS, setUILocale } from '../ui-locale'

/**
 * `start` and `move` carry x and y, `scroll` carries the box's scrollTop, and `done` clears the
 * model value as a page does when its refresh has finished.
 */
type Step = ['start' | 'move', number, number] | ['end'] | ['done'] | ['scroll', number]

/** Mounts a pull-to-refresh in a scrolling box the way the page host does. */
function host(widget: typeof PullRefresh | typeof VantPullRefresh) {
  const refreshing = ref(false)
  let refreshes = 0
  const wrapper = mount(
    defineComponent({
      // The parent owns `refreshing` and passes it back down, so the widget's model update makes
      // the full round trip. The inline overflow makes this box the scroll parent the widget
      // finds.
      setup: () => () =>
        h('div', { class: 'box', style: 'overflow-y: auto' }, [
          h(
            widget,
            { modelValue: refreshing.value, 'onUpdate:modelValue': (v: boolean) => (refreshing.value = v), onRefresh: () => refreshes++ },
            { default: () => h('p', 'feed') },
          ),
        ]),
    }),
    { attachTo: document.body },
  )
  const box = wrapper.find('.box').element as HTMLElement
  const track = () => wrapper.find('.van-pull-refresh__track').element
  const touch = (type: string, x = 0, y = 0) => {
    // A plain event with `touches` defined on it is enough, as the handlers read only that. It
    // must be cancelable for a pull to reach `preventDefault`.
    const event = new Event(type, { bubbles: true, cancelable: true })
    Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] })
    track().dispatchEvent(event)
    return event
  }
  return {
    async run(step: Step) {
      if (step[0] === 'start') touch('touchstart', step[1], step[2])
      else if (step[0] === 'move') touch('touchmove', step[1], step[2])
      else if (step[0] === 'end') touch('touchend')
      else if (step[0] === 'done') refreshing.value = false
      else box.scrollTop = step[1]
      // A release emits the model change at once but `refresh` a tick later, so one tick would
      // compare too early.
      await nextTick()
      await nextTick()
    },
    html: () => wrapper.find('.van-pull-refresh').html(),
    state: () => ({ refreshing: refreshing.value, refreshes }),
    unmount: () => wrapper.unmount(),
  }
}

/**
 * Moves to 20%, 50% and 100% of the way. `pull(400)` travels 60, 150 and 300 px, which eases to
 * 55, 88 and 125, past the 50 px head, so it refreshes; `pull(130)` ends at 30 and springs back.
 */
const pull = (to: number, from = 100): Step[] => [['start', 10, from], ...[0.2, 0.5, 1].map((f): Step => ['move', 12, from + (to - from) * f]), ['end']]

describe('pull-to-refresh', () => {
  it('has the texts of Vant’s own tables', () => {
    // Vant keeps `loading` at the top level of its table, outside `vanPullRefresh`, hence the
    // merge.
    expect(START_WIDGET_TEXTS['zh-TW']).toEqual({ ...zhTW.vanPullRefresh, loading: zhTW.loading })
    expect(START_WIDGET_TEXTS['en-US']).toEqual({ ...enUS.vanPullRefresh, loading: enUS.loading })
  })

  it.each([
    ['a short pull that springs back', pull(130)],
    ['a long pull that refreshes, then ends', [...pull(400), ['done'] as Step]],
    ['a pull far past the head, in English', [...pull(700), ['done'] as Step]],
    ['a sideways drag', [['start', 10, 100], ['move', 60, 104], ['move', 140, 120], ['end']] as Step[]],
    ['a pull on a page scrolled down', [['scroll', 200], ...pull(400)]],
    ['an upward drag', [['start', 10, 300], ['move', 10, 250], ['move', 10, 100], ['end']] as Step[]],
    ['a second pull while it refreshes', [...pull(400), ...pull(400), ['done'] as Step]],
  ])('draws and behaves as Vant’s at every step: %s', async (name, steps) => {
    setUILocale(name.includes('English') ? 'en' : 'zh-tw')
    const ours = host(PullRefresh)
    const vant = host(VantPullRefresh)
    for (const step of steps as Step[]) {
      await ours.run(step)
      await vant.run(step)
      expect(ours.html(), `${name}, after ${step.join(' ')}`).toBe(vant.html())
      expect(ours.state()).toEqual(vant.state())
    }
    ours.unmount()
    vant.unmount()
  })

  it('damps the head past its height as Vant does', () => {
    // 80 gives 50 + 30/2 = 65 and 160 gives 75 + 60/4 = 90; at 100 both damped pieces give 75, so
    // the head doesn't jump.
    expect([0, 30, 50, 80, 100, 160, 300].map((d) => ease(d))).toEqual([0, 30, 50, 65, 75, 90, 125])
  })
})
