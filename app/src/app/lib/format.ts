// Number formats shared by the membership and reward screens.
import { toNumber } from './guards'

/** A number written whole without decimals, else with two; absent, empty or not a number gives 0. */
export function formatAmount(value: unknown): string {
  const n = toNumber(value)
  return Number.isInteger(n) ? String(n) : n.toFixed(2)
}
