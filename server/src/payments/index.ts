/*
 * Gathers the payment exports in one place and builds the provider that the settings name.
 */
import type { PaymentSettings } from '../config.ts'
import { airwallexProvider } from './airwallex.ts'
import { sandboxProvider, type SandboxStore } from './sandbox.ts'

export * from './types.ts'
export { sandboxProvider, memorySandboxStore, sameSecret, SANDBOX_DECLINED_CARD, type SandboxProvider, type SandboxStore } from './sandbox.ts'
export { airwallexProvider, signNotification } from './airwallex.ts'

/**
 * `view` and `confirm` exist only on the sandbox side; checking the literal `name` narrows the
 * union to reach them.
 */
export type AnyProvider = ReturnType<typeof sandboxProvider> | ReturnType<typeof airwallexProvider>

/** The provider the settings choose; the sandbox unless `PAYMENT_PROVIDER=airwallex`. */
export function createProvider(settings: PaymentSettings, sandboxStore: SandboxStore): AnyProvider {
  if (settings.provider === 'airwallex') return airwallexProvider(settings.airwallex)
  return sandboxProvider(sandboxStore)
}
