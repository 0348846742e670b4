import type { SqlConnection } from '../../platform';

/**
 * What the steps of one start found and pass on to the later ones. Step 4
 * reads the columns of `products` once (none when the table is missing, or
 * once it was made again in today's layout); steps 5 to 7 read them.
 */
export interface MigrationRun {
  productColumns: readonly string[];
}

/**
 * One step that brings an older file up to today's layout, in place. Each
 * step looks at the file itself (a column, a table, a setting) and does
 * nothing where its work is already done, so every step runs at every start,
 * in the order of its number, before the tables and indexes are created.
 */
export interface MigrationStep {
  readonly number: number;
  /** Named in the log line of a failure: "[DB] <failure> error: …". */
  readonly failure: string;
  /** A failure stops the start (the file then cannot be used safely); else it is logged and the next step goes on. */
  readonly stopsStart?: boolean;
  run(db: SqlConnection, found: MigrationRun): Promise<void>;
}
