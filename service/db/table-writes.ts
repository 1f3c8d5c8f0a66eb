import type {
  KyselyPlugin,
  OperationNode,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

/** One write as far as it can be told from the statement: its table and, for an update, the columns it sets. */
interface Write {
  /** Null when the statement's table cannot be read (a raw statement, a merge): it counts for every table. */
  readonly table: string | null;
  /** The columns an update sets; null for an insert or a delete. */
  readonly columns: readonly string[] | null;
}

/** Writes of one table: inserts and deletes, and updates by the set of columns they set. */
interface TableCounts {
  others: number;
  readonly updates: Map<string, { columns: readonly string[]; count: number }>;
}

/**
 * Counts the writes each table receives through the query builder, so that what is kept from a
 * table (the search's answers, say) is dropped when that table changes and not when an
 * unrelated one does (a sign-in), and a reader may ignore updates of columns it does not read.
 * A write is counted when it is sent and again when it is done, so a reader that saw the count
 * before a write began sees it move either way.
 */
export class TableWrites implements KyselyPlugin {
  private readonly tables = new Map<string, TableCounts>();
  private everything = 0;
  private readonly pending = new WeakMap<PluginTransformQueryArgs['queryId'], Write>();

  /**
   * A number that moves whenever one of `tables` may have been written, leaving out updates that
   * set only columns listed for their table in `ignoring`.
   */
  version(tables: readonly string[], ignoring: Readonly<Record<string, readonly string[]>> = {}): number {
    let sum = this.everything;
    for (const table of tables) {
      const counts = this.tables.get(table);
      if (!counts) continue;
      sum += counts.others;
      const ignored = ignoring[table] ?? [];
      for (const { columns, count } of counts.updates.values()) {
        if (!columns.every((column) => ignored.includes(column))) sum += count;
      }
    }
    return sum;
  }

  /** Counts a write made elsewhere (another process on the same database), once it is known. */
  record(write: Write): void {
    this.count(write);
  }

  /** Counts a change of every table: writes elsewhere may have gone unheard. */
  recordEverything(): void {
    this.everything++;
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const write = writeOf(args.node);
    if (write !== null) {
      this.count(write);
      this.pending.set(args.queryId, write);
    }
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const write = this.pending.get(args.queryId);
    if (write !== undefined) {
      this.pending.delete(args.queryId);
      this.count(write);
    }
    return args.result;
  }

  private count({ table, columns }: Write): void {
    if (table === null) {
      this.everything++;
      return;
    }
    let counts = this.tables.get(table);
    if (!counts) {
      counts = { others: 0, updates: new Map() };
      this.tables.set(table, counts);
    }
    if (columns === null) {
      counts.others++;
      return;
    }
    const key = columns.join(',');
    const entry = counts.updates.get(key);
    if (entry) entry.count++;
    else counts.updates.set(key, { columns, count: 1 });
  }
}

type Node = OperationNode & Record<string, unknown>;

/** What a statement writes, or null for a statement that writes nothing. */
export function writeOf(root: OperationNode): Write | null {
  const node = root as Node;
  switch (node.kind) {
    case 'InsertQueryNode':
      return { table: tableName(node.into as Node | undefined), columns: null };
    case 'DeleteQueryNode': {
      const froms = ((node.from as Node | undefined)?.froms ?? []) as Node[];
      return { table: froms.length === 1 ? tableName(froms[0]) : null, columns: null };
    }
    case 'UpdateQueryNode': {
      const table = tableName(node.table as Node | undefined);
      const columns = ((node.updates ?? []) as Node[]).map((update) => identifier((update.column as Node | undefined)?.column as Node | undefined));
      return { table, columns: columns.includes(null) || node.from || node.joins ? null : [...new Set(columns as string[])].sort() };
    }
    case 'RawNode': {
      const text = (node.sqlFragments as readonly string[]).join(' ').trimStart().toLowerCase();
      return /^(insert|update|delete|replace|merge|drop|alter|create)\b/.test(text) ? { table: null, columns: null } : null;
    }
    case 'MergeQueryNode':
      return { table: null, columns: null };
    default:
      return null;
  }
}

function tableName(node: Node | undefined): string | null {
  if (node === undefined) return null;
  if (node.kind === 'AliasNode') return tableName(node.node as Node);
  if (node.kind !== 'TableNode') return null;
  return identifier((node.table as Node | undefined)?.identifier as Node | undefined);
}

function identifier(node: Node | undefined): string | null {
  return node?.kind === 'IdentifierNode' && typeof node.name === 'string' ? node.name : null;
}
