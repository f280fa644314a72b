// The terms and privacy pages live on the policy host and open in the in-app web view.
import { policyUrl } from '../config'
import { webviewRoute } from './webview'

export type PolicyPage = 'terms' | 'privacy'

export const POLICY_PATHS: Record<PolicyPage, string> = {
  terms: '/OrvelIA_Terms_of_Service.html',
  privacy: '/OrvelIA_Privacy_Policy.html',
}

export function policyRoute(page: PolicyPage, host?: { policyHost: string }): string {
  return webviewRoute(host ? policyUrl(POLICY_PATHS[page], host) : policyUrl(POLICY_PATHS[page]))
}
