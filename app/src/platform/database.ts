/** A value bound to a statement parameter or read from a column. */
export type SqlValue = string | number | null;
/** One result row: column name to value. */
export type SqlRow = Record<string, SqlValue>;

/** One statement of a transaction: run once with `params`, or once per row of `rows`. */
export type SqlStep =
  { sql: string; params: readonly SqlValue[] } | { sql: string; rows: readonly (readonly SqlValue[])[] };

/**
 * The one shared connection to a local SQLite database. Every value goes in as a bound
 * parameter; statements are applied in the order they were issued.
 */
export interface Database {
  /** Runs one statement that returns no rows (DDL, INSERT, UPDATE, DELETE, PRAGMA). */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs one statement and returns its rows as column-name maps, in result order. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs `sql` once for each parameter row, one after another, each statement committing on
   * its own (no transaction is added). Saves the per-row round trip, nothing else: the effect
   * is that of awaiting `execute` once per row. Stops at the first failing row.
   */
  executeEach(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void>;
  /**
   * Runs the steps in order in one transaction: every row is stored, or, when a step fails, none
   * is and the call rejects. No other statement runs between its steps.
   */
  transaction(steps: readonly SqlStep[]): Promise<void>;
  /**
   * One transaction whose steps are handed over in batches as they are made: the engine may run
   * a batch while the next is being made. No other statement runs inside it. When a batch fails,
   * or making one throws, none of its rows is stored and the call rejects.
   */
  transactionInBatches(batches: AsyncIterable<readonly SqlStep[]>): Promise<void>;
}

/** Opens databases by file name; a second open of the same name hands back the same connection. */
export interface DatabaseFactory {
  /**
   * `setUp`, when given, runs as one transaction after the open and before any statement issued
   * later; the connection is handed back once it has, or the call rejects with its failure.
   * Where the engine runs in a worker, both cost one round trip.
   */
  openDatabase(name: string, setUp?: readonly SqlStep[]): Promise<Database>;
}

/** Raised when another tab or process already holds the database file. */
export class DatabaseHeldError extends Error {
  constructor(name: string) {
    super(`The database ${name} is held by another instance of the terminal`);
    this.name = 'DatabaseHeldError';
  }
}
