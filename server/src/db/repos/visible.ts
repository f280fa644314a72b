import type { Expression, ExpressionBuilder, SqlBool } from 'kysely'

/** Published characters; a draft exists only for its author. The one place this rule is written. */
export function visibleTo(viewerId: number | null | undefined) {
  // Any query that names the characters table `c`.
  return (eb: ExpressionBuilder<any, any>): Expression<SqlBool> =>
    viewerId ? eb.or([eb('c.is_draft', '=', 2), eb('c.user_id', '=', viewerId)]) : eb('c.is_draft', '=', 2)
}
