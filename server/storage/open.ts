/**
 * Opens the storage engine a deployment names: PostgreSQL when
 * ONDREL_DATABASE_URL is set, else SQLite in the data folder. The server and
 * the operator tool both open it here, so the tool always works on the
 * database the running servers use.
 */
import path from "node:path";
import { openMemoryStorage } from "./memory";
import { openPostgresStorage } from "./postgres";
import { openSqliteStorage } from "./sqlite";
import type { Storage } from "./types";

export type StorageEngine = "sqlite" | "memory" | "postgres";

export async function openStorageFor(dataDir: string, env: NodeJS.ProcessEnv, engine?: StorageEngine): Promise<Storage> {
  const databaseUrl = env.ONDREL_DATABASE_URL;
  const chosen = engine ?? (databaseUrl ? "postgres" : "sqlite");
  if (chosen === "postgres") {
    if (!databaseUrl || !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error("The PostgreSQL engine needs ONDREL_DATABASE_URL=postgres://…");
    return openPostgresStorage(databaseUrl);
  }
  return chosen === "memory" ? openMemoryStorage() : openSqliteStorage(path.join(dataDir, "ondrel.sqlite"));
}
