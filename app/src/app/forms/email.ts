// The address rule shared by sign-in, registration and password reset.

/** Whole text: a run without blanks or "@", one "@", a run, a full stop, a run (runs may hold full stops). */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** The address as it is sent: trimmed and lower case. The field itself keeps what was typed. */
export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase()
}

export function isEmail(address: string): boolean {
  return EMAIL_PATTERN.test(address)
}
