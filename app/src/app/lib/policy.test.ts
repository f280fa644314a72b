/*
 * Checks that each policy page becomes a web view route whose `url` parameter decodes back to the
 * full address.
 */
import { describe, expect, it } from 'vitest'
import { policyRoute } from './policy'

describe('policy pages', () => {
  it.each([
    ['terms', 'https://policy.example/OrvelIA_Terms_of_Service.html'],
    ['privacy', 'https://policy.example/OrvelIA_Privacy_Policy.html'],
  ] as const)('%s opens in the web view with its address encoded', (page, address) => {
    const route = policyRoute(page, { policyHost: 'https://policy.example' })
    expect(route).toBe(`/pages/subscribe/pay-webview?url=${encodeURIComponent(address)}`)
    // Reading the parameter back shows that the encoding loses nothing of the address.
    expect(new URLSearchParams(route.split('?')[1]).get('url')).toBe(address)
  })
})
