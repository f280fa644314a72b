/** The provider's intent states this service acts on; others pass through as text. */
export const PAID = 'SUCCEEDED'
export const TERMINAL = new Set(['SUCCEEDED', 'CANCELLED', 'FAILED'])

export interface NewIntent {
  /** Our order number; the provider keeps it as `merchant_order_id`. */
  orderNo: string
  /** Major units (48 means 48.00). */
  amount: number
  currency: string
}

/** What the provider says about an intent. */
export interface IntentState {
  id: string
  status: string
  amount: number
  currency: string
  merchant_order_id: string
}

export interface CreatedIntent extends IntentState {
  client_secret: string
  /** The provider's own reply, handed to the client as the payment record's `raw`. */
  raw: Record<string, unknown>
}

/** A notification whose signature and freshness were checked. */
export interface PaymentEvent {
  /** The provider's event id: the same id arriving twice is one event. */
  id: string
  name: string
  intent: IntentState | null
}

export interface PaymentProvider {
  readonly name: 'sandbox' | 'airwallex'
  createIntent(req: NewIntent): Promise<CreatedIntent>
  getIntent(id: string): Promise<IntentState>
  /**
   * Checks a notification before its body is read; throws PaymentRefusal when the signature is wrong
   * or the timestamp is stale, so nothing unsigned is ever parsed.
   */
  readNotification(headers: Record<string, string | string[] | undefined>, rawBody: Buffer, now?: number): PaymentEvent
}

/** A refusal a caller of the provider may show as it stands. */
export class PaymentRefusal extends Error {}

/** The provider could not be reached or answered with an error; the text never carries a secret. */
export class ProviderError extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message)
  }
}

/** Amounts are compared in cents so that 9.9 × 3 and 29.7 agree. */
export const cents = (amount: number): number => Math.round(Number(amount) * 100)
