import type Database from "better-sqlite3";

/** A prepare that keeps at most `max` statements, starting afresh beyond. */
export function statementCache(db: Database.Database, max?: number): (text: string) => Database.Statement;
