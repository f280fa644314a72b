import { randomBytes, timingSafeEqual } from 'node:crypto'
import { PaymentRefusal, type CreatedIntent, type IntentState, type NewIntent, type PaymentProvider } from './types.ts'

export interface SandboxIntent extends IntentState {
  client_secret: string
}

/** Where the sandbox keeps its intents (the database in the service, a Map in tests). */
export interface SandboxStore {
  put(intent: SandboxIntent): Promise<void>
  get(id: string): Promise<SandboxIntent | null>
  /** Moves an intent from `from` to `to`; false when it was no longer in `from`. */
  move(id: string, from: string, to: string): Promise<boolean>
}

export function memorySandboxStore(): SandboxStore {
  const intents = new Map<string, SandboxIntent>()
  return {
    async put(intent) {
      intents.set(intent.id, { ...intent })
    },
    async get(id) {
      const found = intents.get(id)
      return found ? { ...found } : null
    },
    async move(id, from, to) {
      const found = intents.get(id)
      if (!found || found.status !== from) return false
      found.status = to
      return true
    },
  }
}

export type SandboxOutcome = 'pay' | 'fail' | 'cancel'

const OUTCOME_STATUS: Record<SandboxOutcome, string> = { pay: 'SUCCEEDED', fail: 'FAILED', cancel: 'CANCELLED' }
const OPEN = 'REQUIRES_PAYMENT_METHOD'

/** The card number the sandbox page offers for a declined payment. */
export const SANDBOX_DECLINED_CARD = '4000 0000 0000 0002'

/** Compares two secrets in time that does not depend on where they differ. */
export const sameSecret = (a: string, b: string) => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * A provider that needs no network: it makes intents shaped like the real provider's, and the
 * hosted page settles them with the intent's client secret.
 */
export function sandboxProvider(store: SandboxStore) {
  const state = ({ id, status, amount, currency, merchant_order_id }: SandboxIntent): IntentState => ({
    id,
    status,
    amount,
    currency,
    merchant_order_id,
  })

  /** The intent, when `clientSecret` is its own; otherwise a refusal that says nothing about it. */
  async function authorised(id: string, clientSecret: string): Promise<SandboxIntent> {
    const intent = id ? await store.get(id) : null
    if (!intent || !clientSecret || !sameSecret(intent.client_secret, clientSecret)) {
      throw new PaymentRefusal('Payment not found or the link has expired')
    }
    return intent
  }

  const provider = {
    name: 'sandbox' as const,
    async createIntent(req: NewIntent): Promise<CreatedIntent> {
      const intent: SandboxIntent = {
        id: 'int_sbx_' + randomBytes(12).toString('hex'),
        client_secret: 'sbx_cs_' + randomBytes(24).toString('base64url'),
        status: OPEN,
        amount: req.amount,
        currency: req.currency,
        merchant_order_id: req.orderNo,
      }
      await store.put(intent)
      return { ...state(intent), client_secret: intent.client_secret, raw: { ...intent, customer_id: '' } }
    },
    async getIntent(id: string): Promise<IntentState> {
      const intent = await store.get(id)
      if (!intent) throw new PaymentRefusal('Payment not found')
      return state(intent)
    },
    readNotification(): never {
      // The sandbox settles through its own page; nobody may post it events.
      throw new PaymentRefusal('The sandbox provider takes no notifications')
    },

    /** The hosted page reads its intent with the client secret it was given. */
    async view(id: string, clientSecret: string): Promise<IntentState> {
      return state(await authorised(id, clientSecret))
    },

    /**
     * Settles an open intent as the shopper chose. A second confirmation of a settled intent
     * changes nothing and reports its state.
     */
    async confirm(id: string, clientSecret: string, outcome: SandboxOutcome): Promise<IntentState> {
      const intent = await authorised(id, clientSecret)
      if (intent.status === OPEN) await store.move(id, OPEN, OUTCOME_STATUS[outcome])
      return state((await store.get(id))!)
    },
  } satisfies PaymentProvider & Record<string, unknown>
  return provider
}

export type SandboxProvider = ReturnType<typeof sandboxProvider>
