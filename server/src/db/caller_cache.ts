import type {
  KyselyPlugin,
  OperationNode,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

/**
 * Every signed-in request reads its caller's row and the maintenance flag; for a second they are
 * taken from memory instead. What this process writes to `users` or `settings` through Kysely
 * drops every kept row at once (roles, plans, deletions, ended sessions and the maintenance
 * switch then apply to the next request); a change made elsewhere (another instance) applies
 * within the second.
 */
export const CALLER_CACHE_MS = 1000;

const watched = new Set(['users', 'settings']);
const writeKinds = new Set([
  'UpdateQueryNode',
  'DeleteQueryNode',
  'InsertQueryNode',
  'MergeQueryNode',
]);
// For hand-written statements: the table a write names right after its verb.
const rawWrite =
  /\b(?:update|delete\s+from|insert\s+into|merge\s+into)\s+(?:"?\w+"?\.)?"?(users|settings)\b/i;

interface Entry<T> {
  value: T;
  until: number;
}

/** The names of the tables a write's target and source parts name (aliases included). */
function namesTable(node: unknown, depth = 0): boolean {
  if (depth > 6 || node === null || typeof node !== 'object') return false;
  if (Array.isArray(node)) return node.some((n) => namesTable(n, depth + 1));
  const n = node as { kind?: string; table?: unknown; identifier?: { name?: unknown } };
  if (n.kind === 'IdentifierNode') return false;
  if (n.kind === 'SchemableIdentifierNode') return watched.has(String(n.identifier?.name));
  const parts = node as Record<string, unknown>;
  return ['table', 'from', 'froms', 'into', 'node', 'using', 'tables'].some(
    (key) => key in parts && namesTable(parts[key], depth + 1),
  );
}

export function touchesCallers(node: RootOperationNode | OperationNode): boolean {
  // A write may sit in a common table expression of any statement.
  const ctes = (node as { with?: { expressions?: { expression?: OperationNode }[] } }).with;
  if (ctes?.expressions?.some((cte) => cte.expression && touchesCallers(cte.expression))) {
    return true;
  }
  if (writeKinds.has(node.kind)) return namesTable(node);
  if (node.kind === 'RawNode') {
    return rawWrite.test((node as unknown as { sqlFragments: string[] }).sqlFragments.join(' '));
  }
  return false;
}

export class CallerCache<T> implements KyselyPlugin {
  private entries = new Map<number | string, Entry<T>>();
  // A look-up that started before a write must not keep what it read.
  private generation = 0;
  private writes = new WeakMap<object, true>();
  private loading = new Map<
    number | string,
    { generation: number; value: Promise<T | undefined> }
  >();

  constructor(
    private readonly ttlMs = CALLER_CACHE_MS,
    private readonly maxEntries = 50_000,
  ) {}

  /**
   * The kept value for `id` (a user's id, or a setting's name), or `load`'s, kept for the next
   * `ttlMs` when it found one.
   */
  async get(id: number | string, load: () => Promise<T | undefined>): Promise<T | undefined> {
    const now = Date.now();
    const kept = this.entries.get(id);
    if (kept && kept.until > now) return kept.value;
    // Requests arriving together (a burst of one scanner's scans) share one read.
    const pending = this.loading.get(id);
    if (pending && pending.generation === this.generation) return pending.value;
    const generation = this.generation;
    const value = load();
    this.loading.set(id, { generation, value });
    try {
      const found = await value;
      if (found !== undefined && generation === this.generation && this.ttlMs > 0) {
        if (this.entries.size >= this.maxEntries) this.entries.clear();
        // Counted from before the read: nothing is kept longer than ttlMs after it was true.
        this.entries.set(id, { value: found, until: now + this.ttlMs });
      }
      return found;
    } finally {
      if (this.loading.get(id)?.value === value) this.loading.delete(id);
    }
  }

  forgetAll(): void {
    this.generation++;
    this.entries.clear();
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (touchesCallers(args.node)) {
      this.forgetAll();
      this.writes.set(args.queryId, true);
    }
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    // Again once written, for what was read while the write was under way.
    if (this.writes.has(args.queryId)) this.forgetAll();
    return args.result;
  }
}

const caches = new WeakMap<object, CallerCache<unknown>>();

/** A Kysely instance with its own cache of callers (see openSqlite and openPostgres). */
export function withCallerCache<D extends object>(make: (cache: CallerCache<unknown>) => D): D {
  const cache = new CallerCache<unknown>();
  const db = make(cache);
  caches.set(db, cache);
  return db;
}

export function callerCacheOf(db: object): CallerCache<unknown> | undefined {
  return caches.get(db);
}
