/** The storage engines the storage tests run on, each opened fresh. */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { openSqliteStorage } from "../storage/sqlite";
import { openPostgresStorage } from "../storage/postgres";
import { freshDatabase } from "./pgDatabase";
import type { Storage } from "../storage/types";
import type { QueryIndexes } from "../storage/queryIndexes";

export interface EngineCase {
  name: string;
  /** `indexes`: query indexes to declare in place of the app's. */
  open(opts?: { indexes?: QueryIndexes }): Promise<Storage>;
}

export function engineCases(): EngineCase[] {
  return [
    {
      name: "sqlite",
      open: async (opts) => {
        const dir = mkdtempSync(path.join(os.tmpdir(), "ondrel-engine-"));
        const s = openSqliteStorage(path.join(dir, "db.sqlite"), opts);
        return { ...s, close: async () => (await s.close(), rmSync(dir, { recursive: true, force: true })) };
      },
    },
    { name: "postgres", open: async (opts) => openPostgresStorage(await freshDatabase(), opts) },
  ];
}
