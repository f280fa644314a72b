// Pull-to-refresh as Vant's PullRefresh draws it (its markup, styles, texts, 50 px head and easing,
// 300 ms settle), for the one way the page host uses it: the start then needs no Vant code.
import { defineComponent, h, nextTick, onBeforeUnmount, onMounted, reactive, ref, watch } from 'vue'
import 'vant/es/pull-refresh/style/index'
import { loadingMark } from '../loading-mark'
import { START_WIDGET_TEXTS, uiLocale } from '../ui-locale'

/**
 * Also the threshold: a release with the head at or past this travel refreshes, and the track
 * rests here while loading.
 */
export const HEAD_HEIGHT = 50
const ANIMATION_MS = 300
// Below this many px of travel in both directions the gesture's direction is still open.
const LOCK_DIRECTION_DISTANCE = 10

/**
 * `pulling` is short of the head and `loosing` at or past it. `loading` ignores touches until the
 * model value goes back to false.
 */
type Status = 'normal' | 'pulling' | 'loosing' | 'loading'

/** The head's travel for a finger travel of `distance`: one to one up to the head, then damped. */
export function ease(distance: number, pullDistance = HEAD_HEIGHT): number {
  // Half speed up to twice the head, a quarter beyond: 70 gives 50 + 20/2 = 60, 200 gives 75 +
  // 100/4 = 100.
  if (distance > pullDistance) {
    if (distance < pullDistance * 2) distance = pullDistance + (distance - pullDistance) / 2
    else distance = pullDistance * 1.5 + (distance - pullDistance * 2) / 4
  }
  return Math.round(distance)
}

const scrolls = /scroll|auto|overlay/i

/**
 * Walks up from the element itself to the nearest one whose computed overflow-y can scroll;
 * reaching body or html means the window scrolls.
 */
function scrollParentOf(el: Element): Element | Window {
  let node: Node | null = el
  while (node && node.nodeType === 1 && (node as Element).tagName !== 'HTML' && (node as Element).tagName !== 'BODY') {
    if (scrolls.test(window.getComputedStyle(node as Element).overflowY)) return node as Element
    node = node.parentNode
  }
  return window
}

/**
 * Overscroll bounce can make the position negative; clamped to 0, it still counts as being at the
 * top.
 */
const scrollTopOf = (el: Element | Window) => Math.max('scrollTop' in el ? el.scrollTop : el.pageYOffset, 0)

/**
 * A touch at the top records its start point, moves turn the finger's travel into `state`, and the
 * render function draws the head from that. A release either springs back or enters loading and
 * tells the parent, whose model value later ends it through the watcher.
 */
export const PullRefresh = defineComponent({
  name: 'OvPullRefresh',
  props: { modelValue: Boolean },
  emits: ['refresh', 'update:modelValue'],
  setup(props, { emit, slots }) {
    const root = ref<HTMLElement | null>(null)
    const track = ref<HTMLElement | null>(null)
    const state = reactive({ status: 'normal' as Status, distance: 0, duration: 0 })
    let scrollParent: Element | Window = window
    let reachTop = false
    let startX = 0
    let startY = 0
    let deltaY = 0
    let direction = ''

    const touchable = () => state.status !== 'loading'

    function setStatus(distance: number, loading = false): void {
      state.distance = distance
      if (loading) state.status = 'loading'
      else if (distance === 0) state.status = 'normal'
      else if (distance < HEAD_HEIGHT) state.status = 'pulling'
      else state.status = 'loosing'
    }

    function checkPosition(event: TouchEvent): void {
      // Unless the content is at its top the start point stays untouched, and moves can't pull.
      reachTop = scrollTopOf(scrollParent) === 0
      if (!reachTop) return
      state.duration = 0
      const touch = event.touches[0]
      startX = touch?.clientX ?? 0
      startY = touch?.clientY ?? 0
      deltaY = 0
      direction = ''
    }

    function onTouchStart(event: TouchEvent): void {
      if (touchable()) checkPosition(event)
    }

    function onTouchMove(event: TouchEvent): void {
      if (!touchable()) return
      // A drag begun further down is checked again on each move; once the top is reached, the pull
      // counts from that point, not from where the finger landed.
      if (!reachTop) checkPosition(event)
      const touch = event.touches[0]
      if (touch) {
        const dx = Math.abs((touch.clientX < 0 ? 0 : touch.clientX) - startX)
        deltaY = touch.clientY - startY
        const dy = Math.abs(deltaY)
        // The direction can change while both axes are under 10 px, then stays for the rest of the
        // gesture. Equal travel leaves it open.
        if (!direction || (dx < LOCK_DIRECTION_DISTANCE && dy < LOCK_DIRECTION_DISTANCE)) direction = dx > dy ? 'horizontal' : dy > dx ? 'vertical' : ''
      }
      if (reachTop && deltaY >= 0 && direction === 'vertical') {
        // Once the browser has begun scrolling, its touch moves can no longer be cancelled.
        if (event.cancelable) event.preventDefault()
        setStatus(ease(deltaY))
      }
    }

    function onTouchEnd(): void {
      // With no vertical travel, as in a tap, there is nothing to settle.
      if (!reachTop || !deltaY || !touchable()) return
      state.duration = ANIMATION_MS
      if (state.status === 'loosing') {
        setStatus(HEAD_HEIGHT, true)
        emit('update:modelValue', true)
        // Waits a tick so the parent's new model value has come down before its refresh handler
        // runs.
        void nextTick(() => emit('refresh'))
      } else setStatus(0)
    }

    // Not passive: a pull at the top must keep the page from scrolling.
    onMounted(() => {
      // Needs the mounted element, as computed styles and ancestors decide the result.
      if (root.value) scrollParent = scrollParentOf(root.value)
      track.value?.addEventListener('touchmove', onTouchMove, { passive: false })
    })
    onBeforeUnmount(() => track.value?.removeEventListener('touchmove', onTouchMove))

    // Also lets the parent open the head without a gesture. After a release it merely repeats the
    // values already set.
    watch(
      () => props.modelValue,
      (loading) => {
        state.duration = ANIMATION_MS
        setStatus(loading ? HEAD_HEIGHT : 0, loading)
      },
    )

    return () => {
      const texts = START_WIDGET_TEXTS[uiLocale.value]
      const { status } = state
      const head =
        status === 'pulling' || status === 'loosing'
          ? [h('div', { class: 'van-pull-refresh__text' }, texts[status])]
          : status === 'loading'
            ? [loadingMark({ class: 'van-pull-refresh__loading', text: texts.loading })]
            : []
      // At rest the transform is empty, because even a zero translate would make the track the
      // containing block of fixed elements inside the page.
      return h('div', { ref: root, class: 'van-pull-refresh' }, [
        h(
          'div',
          {
            ref: track,
            class: 'van-pull-refresh__track',
            style: { transitionDuration: `${state.duration}ms`, transform: state.distance ? `translate3d(0,${state.distance}px, 0)` : '' },
            onTouchstartPassive: onTouchStart,
            onTouchend: onTouchEnd,
            onTouchcancel: onTouchEnd,
          },
          [h('div', { class: 'van-pull-refresh__head' }, head), slots.default?.()],
        ),
      ])
    }
  },
})
