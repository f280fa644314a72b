// The web view screen on the real platform: which address it shows, and the payment result its
// page posts back.
import { computed, onBeforeUnmount, onMounted, ref } from 'vue'
import { platform } from '@/platform'
import { navigateBack, onLoad, redirectTo } from '@/platform/navigation'
import { t } from '@/i18n'
import { AppConfig, NAV_TITLE } from '@/app/config'
import { dispatchPayResult, readPayResultMessage, resolveWebviewUrl, type WebviewTarget } from './webview'

export function usePayWebviewPage() {
  const target = ref<WebviewTarget | null>(null)
  const loading = ref(true)
  const frame = ref<HTMLIFrameElement | null>(null)
  let delivered = false

  // The web host and the policy host may be one origin, so the title follows the page's path.
  const TITLES: [RegExp, string][] = [
    [/terms/i, 'fuwutiaokuan'],
    [/privacy/i, 'yinsizhengce'],
    [/pay/i, 'zhifu'],
  ]

  const title = computed(() => {
    const tg = target.value
    if (!tg?.ok) return NAV_TITLE
    const path = new URL(tg.url).pathname
    const key = TITLES.find(([re]) => re.test(path))?.[1]
    return key ? t(key) : NAV_TITLE
  })

  const refusal = computed(() => {
    const tg = target.value
    if (!tg || tg.ok || tg.reason === 'missing') return ''
    return t(tg.reason === 'host' ? 'webview_blocked_host' : 'webview_blocked_address')
  })

  onLoad((query) => {
    target.value = resolveWebviewUrl(query?.url, AppConfig)
    if (!target.value.ok && target.value.reason === 'missing') {
      void platform.ui.showModal({ title: '错误', content: '缺少支付链接', showCancel: false })
    }
  })

  function onMessage(event: MessageEvent) {
    if (delivered) return
    // Only the page in our frame speaks for the payment.
    if (frame.value && event.source && event.source !== frame.value.contentWindow) return
    const msg = readPayResultMessage(event, AppConfig.webHost)
    if (!msg) return
    delivered = true
    dispatchPayResult(msg, { storage: platform.storage, redirectTo: (url) => redirectTo({ url }) })
  }

  onMounted(() => window.addEventListener('message', onMessage))
  onBeforeUnmount(() => window.removeEventListener('message', onMessage))

  return { target, loading, frame, title, refusal, goBack: () => void navigateBack() }
}
