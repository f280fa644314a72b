// The in-app web view screen, which shows pages of the app's own hosts (payment, policies).

export const WEBVIEW_ROUTE = '/pages/subscribe/pay-webview'

/** The route that shows `address` in the web view. */
export function webviewRoute(address: string): string {
  return `${WEBVIEW_ROUTE}?url=${encodeURIComponent(address)}`
}
