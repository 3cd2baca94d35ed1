/**
 * One pipeline writes a few dozen rows (business nodes, entities, relations, the memory
 * event, its record), and each would otherwise be its own commit that waits for the
 * disk. The pipeline's synchronous steps therefore commit their writes together.
 *
 * The group changes when the disk is asked to keep the rows, never which rows are kept:
 * a step that fails keeps everything it wrote before the failure, exactly as single
 * commits would, and its error goes on to the caller. Nothing else runs on the event loop
 * while a synchronous step runs, so no other writer's rows can end up in the group
 * half-done. A group never spans a wait.
 */

/** The connection's two members the group uses; a better-sqlite3 database has them. */
export interface CommitGroupDb {
  exec(sql: string): unknown;
  readonly inTransaction: boolean;
}

function commit(db: CommitGroupDb): void {
  // A failed statement of some kinds (a full disk, an I/O error) ends the transaction itself.
  if (!db.inTransaction) return;
  try {
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

/** Runs a synchronous step with its writes in one commit; without a connection, or inside a transaction already, it just runs it. */
export function withCommitGroup<T>(db: CommitGroupDb | undefined, step: () => T): T {
  if (!db || db.inTransaction) return step();
  db.exec('BEGIN');
  let result: T;
  try {
    result = step();
  } catch (error) {
    try {
      commit(db);
    } catch {
      // The step's own error is the one worth reporting.
    }
    throw error;
  }
  commit(db);
  return result;
}
