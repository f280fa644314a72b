// The terms and privacy pages live on the policy host and open in the in-app web view.

export type PolicyPage = 'terms' | 'privacy'

const PATHS: Record<PolicyPage, string> = {
  terms: '/OrvelIA_Terms_of_Service.html',
  privacy: '/OrvelIA_Privacy_Policy.html',
}

export function policyPageAddress(policyHost: string, page: PolicyPage): string {
  return policyHost.replace(/\/+$/, '') + PATHS[page]
}

/** The route that shows `address` in the web-view screen. */
export function webviewRoute(address: string): string {
  return `/pages/subscribe/pay-webview?url=${encodeURIComponent(address)}`
}
