// Vant's circular loading indicator (its markup and its own styles), for the widgets the start draws
// itself, so the start needs no Vant code.
import { h, type VNode } from 'vue'
import 'vant/es/loading/style/index'

export interface LoadingMarkOptions {
  class?: string
  vertical?: boolean
  /** The spinner's edge, e.g. '28px'. */
  size?: string
  color?: string
  text?: string
}

export function loadingMark(opts: LoadingMarkOptions = {}): VNode {
  const spinnerStyle = { color: opts.color, width: opts.size, height: opts.size }
  return h(
    'div',
    {
      class: ['van-loading van-loading--circular', opts.vertical && 'van-loading--vertical', opts.class],
      'aria-live': 'polite',
      'aria-busy': true,
    },
    [
      h('span', { class: 'van-loading__spinner van-loading__spinner--circular', style: spinnerStyle }, [
        h('svg', { class: 'van-loading__circular', viewBox: '25 25 50 50' }, [h('circle', { cx: '50', cy: '50', r: '20', fill: 'none' })]),
      ]),
      opts.text !== undefined && h('span', { class: 'van-loading__text', style: { color: opts.color } }, opts.text),
    ],
  )
}
