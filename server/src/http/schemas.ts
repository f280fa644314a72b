/** Schema pieces shared by the route modules. */

export const email = { type: 'string', maxLength: 254 } as const
export const password = { type: 'string', maxLength: 128 } as const
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const

/** `page` and `limit` (or `page_size`) of paged lists, coerced from the query text. */
export const paging = {
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  limit: { type: 'integer', minimum: 1, maximum: 100 },
  page_size: { type: 'integer', minimum: 1, maximum: 100 },
} as const

export function pageOf(q: { page?: number; limit?: number; page_size?: number }, fallbackLimit = 20) {
  const page = q.page ?? 1
  const limit = q.limit ?? q.page_size ?? fallbackLimit
  return { page, limit, offset: (page - 1) * limit }
}

export const object = (properties: Record<string, unknown>, required: string[] = []) =>
  ({ type: 'object', properties, required, additionalProperties: true }) as const

/** For calls that take no input at all. */
export const none = { type: 'object', properties: {}, additionalProperties: true } as const
