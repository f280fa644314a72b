// One page of the stack: its scroll container, pull-to-refresh and the page component itself.
import { defineComponent, h, onBeforeUnmount, onMounted, provide, ref, type PropType } from 'vue'
import { PullRefresh } from './PullRefresh'
import { PAGE_KEY } from './hooks'
import type { Navigator, PageRecord } from './navigator'

/** How close to the end of its scroll a page must come for onReachBottom, in px. */
export const REACH_BOTTOM_DISTANCE = 50

export const PageHost = defineComponent({
  name: 'OvPageHost',
  props: {
    record: { type: Object as PropType<PageRecord>, required: true },
    navigator: { type: Object as PropType<Navigator>, required: true },
  },
  setup(props) {
    const rec = props.record
    provide(PAGE_KEY, rec)
    const el = ref<HTMLElement | null>(null)
    let armed = true
    let heightAtFire = 0

    function onScroll(): void {
      const box = el.value
      if (!box) return
      const distance = box.scrollHeight - box.scrollTop - box.clientHeight
      if (distance > REACH_BOTTOM_DISTANCE) {
        armed = true
        return
      }
      // Once per arrival at the end; again when more content has been added meanwhile.
      if (!armed && box.scrollHeight === heightAtFire) return
      armed = false
      heightAtFire = box.scrollHeight
      props.navigator.reachedBottom(rec)
    }

    onMounted(() => {
      rec.el = el.value
      rec.markMounted()
    })
    onBeforeUnmount(() => {
      rec.el = null
    })

    return () => {
      const page = h(rec.component)
      const body = rec.def.pullDownRefresh
        ? h(
            PullRefresh,
            {
              class: 'ov-page__refresh',
              modelValue: rec.refreshing.value,
              'onUpdate:modelValue': (v: boolean) => (rec.refreshing.value = v),
              onRefresh: () => props.navigator.userRefresh(rec),
            },
            { default: () => page },
          )
        : page
      return h(
        'div',
        {
          ref: el,
          class: ['ov-page', rec.isTab ? 'ov-page--tab' : 'ov-page--pushed'],
          'data-route': rec.instance.route,
          onScroll,
        },
        [body],
      )
    }
  },
})
