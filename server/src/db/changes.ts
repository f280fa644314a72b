import type {
  KyselyPlugin,
  OperationNode,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely'

type Named = OperationNode & { table?: { identifier?: { name?: string } }; node?: OperationNode; froms?: readonly OperationNode[] }

/** The tables a write names: `insert into t`, `update t [as x]`, `delete from t [as x]`. */
function writtenTables(node: RootOperationNode): string[] {
  const name = (n: OperationNode | undefined): string[] => {
    const x = n as Named | undefined
    if (!x) return []
    if (x.kind === 'TableNode') return x.table?.identifier?.name ? [x.table.identifier.name] : []
    if (x.kind === 'AliasNode') return name(x.node)
    if (x.kind === 'FromNode') return (x.froms ?? []).flatMap(name)
    return []
  }
  switch (node.kind) {
    case 'InsertQueryNode':
      return name(node.into)
    case 'UpdateQueryNode':
      return name(node.table)
    case 'DeleteQueryNode':
      return name(node.from)
    default:
      return []
  }
}

/**
 * Counts the writes this process makes, per table, so that a reply read from some tables can be kept
 * until one of them changes. A write is counted when it is sent and again when it is done, and every
 * transaction once more when it ends, so a reader that overlaps a write never keeps what it read.
 */
export class ChangeCounter implements KyselyPlugin {
  private readonly counts = new Map<string, number>()
  private readonly writes = new WeakMap<object, string[]>()

  /** A number that moves whenever any of `tables` is written. */
  version(tables: readonly string[]): number {
    let v = 0
    for (const t of tables) v += this.counts.get(t) ?? 0
    return v
  }

  /** Counts a write to every table (the end of a transaction, whose statements may land only now). */
  bumpAll(): void {
    for (const [t, n] of this.counts) this.counts.set(t, n + 1)
  }

  private bump(tables: readonly string[]): void {
    for (const t of tables) this.counts.set(t, (this.counts.get(t) ?? 0) + 1)
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const tables = writtenTables(args.node)
    if (tables.length) {
      this.bump(tables)
      this.writes.set(args.queryId, tables)
    }
    return args.node
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const tables = this.writes.get(args.queryId)
    if (tables) this.bump(tables)
    return args.result
  }
}
