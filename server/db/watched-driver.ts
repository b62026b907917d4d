// PostgreSQL for a node that remembers reads: every statement that writes is seen here, and once
// it is committed (at once for a statement of its own, at COMMIT for a transaction) the
// database's version moves, before the write's caller goes on. A node answers from memory only
// what was read under the version a request finds.
import type { CompiledQuery, DatabaseConnection, Dialect, Driver, QueryResult, TransactionSettings } from 'kysely';

/** How a statement's first word reads: the driver's own BEGIN, COMMIT and ROLLBACK, a read, or a write. */
function kindOf(query: CompiledQuery): 'begin' | 'commit' | 'rollback' | 'read' | 'write' {
  const word = /^\s*([a-z]+)/i.exec(query.sql)?.[1]?.toLowerCase();
  if (word === 'begin' || word === 'start') return 'begin';
  if (word === 'commit') return 'commit';
  if (word === 'rollback') return 'rollback';
  // SAVEPOINT and RELEASE change nothing by themselves; SELECT ... FOR UPDATE and pg_notify() write no row.
  return word === 'select' || word === 'show' || word === 'savepoint' || word === 'release' ? 'read' : 'write';
}

export interface WriteWatch {
  /** A write is under way: what is read from now on may not outlive it. */
  writing(): void;
  /** A write is committed, and `bump` (run on its own connection) has moved the version every node reads. */
  written(): void;
  /** The statement that moves the version. */
  bump: CompiledQuery;
}

class WatchedConnection implements DatabaseConnection {
  inTransaction = false;
  wrote = false;

  constructor(
    readonly inner: DatabaseConnection,
    private readonly watch: WriteWatch,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const kind = kindOf(query);
    if (kind === 'write') this.watch.writing();
    const result = await this.inner.executeQuery<R>(query);
    if (kind === 'begin') {
      this.inTransaction = true;
      this.wrote = false;
    } else if (kind === 'write') {
      if (this.inTransaction) this.wrote = true;
      else await this.bumped();
    } else if (kind === 'commit' || kind === 'rollback') {
      const wrote = this.wrote;
      this.inTransaction = false;
      this.wrote = false;
      if (wrote && kind === 'commit') await this.bumped();
    }
    return result;
  }

  // On this same connection, still the writer's: asking the pool for another could wait for ever
  // while every connection of it waits the same way.
  private async bumped(): Promise<void> {
    await this.inner.executeQuery(this.watch.bump);
    this.watch.written();
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class WatchedDriver implements Driver {
  private readonly wrapped = new WeakMap<DatabaseConnection, WatchedConnection>();

  constructor(
    private readonly inner: Driver,
    private readonly watch: WriteWatch,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    let watched = this.wrapped.get(connection);
    if (!watched) this.wrapped.set(connection, (watched = new WatchedConnection(connection, this.watch)));
    return watched;
  }

  // BEGIN and COMMIT go through the watched connection, which sees them.
  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const watched = connection as WatchedConnection;
    watched.inTransaction = false;
    watched.wrote = false;
    await this.inner.rollbackTransaction(watched.inner);
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]): Promise<void> {
    await this.inner.savepoint?.((connection as WatchedConnection).inner, name, compile);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]): Promise<void> {
    await this.inner.rollbackToSavepoint?.((connection as WatchedConnection).inner, name, compile);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]): Promise<void> {
    await this.inner.releaseSavepoint?.((connection as WatchedConnection).inner, name, compile);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection((connection as WatchedConnection).inner);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/** The dialect with its driver watched. */
export function watchedDialect(dialect: Dialect, watch: WriteWatch): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new WatchedDriver(dialect.createDriver(), watch),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
  };
}
