// What each part of the store shares: the store's one connection, and its statements, each
// prepared once per connection (preparing costs more than running most of these queries).
import type Database from 'better-sqlite3';

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

export abstract class StorePart {
  constructor(readonly db: Database.Database) {}

  protected _stmt<P extends unknown[] | Record<string, unknown> = unknown[], R = unknown>(sql: string): Database.Statement<P, R> {
    let known = statements.get(this.db);
    if (!known) statements.set(this.db, (known = new Map()));
    let stmt = known.get(sql);
    if (!stmt) known.set(sql, (stmt = this.db.prepare(sql)));
    return stmt as unknown as Database.Statement<P, R>;
  }
}
