// Form checks as ordered tables: the first rule that fails gives the toast and stops the flow.

export interface Rule<F> {
  message: string
  fails: (form: F) => boolean
}

export function firstFailure<F>(rules: readonly Rule<F>[], form: F): string | null {
  for (const rule of rules) if (rule.fails(form)) return rule.message
  return null
}

/** Counted in code points so that a password of emoji is measured as the user sees it. */
export const charCount = (text: string): number => Array.from(text).length

export const MIN_PASSWORD = 6

/** The most characters the e-mail and password fields take on the sign-in, reset and change screens. */
export const FIELD_MAX = 100
