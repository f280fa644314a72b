// Renders the page stack: every live page stays mounted in its own scroll container, only the
// top one is visible.
import { defineComponent, h, vShow, withDirectives } from 'vue'
import './page-stack.css'
import { activeNavigator } from './active'
import { PageHost } from './PageHost'

export { REACH_BOTTOM_DISTANCE } from './PageHost'

export const PageStack = defineComponent({
  name: 'PageStack',
  setup() {
    return () => {
      const nav = activeNavigator.value
      const top = nav?.top.value ?? null
      return h(
        'div',
        { class: 'ov-page-stack' },
        nav
          ? nav.live.map((rec) =>
              withDirectives(h(PageHost, { key: rec.instance.id, record: rec, navigator: nav }), [[vShow, rec === top]]),
            )
          : [],
      )
    }
  },
})
