/** The storage engines the storage tests run on, each opened fresh. */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { openSqliteStorage } from "../storage/sqlite";
import { openPostgresStorage } from "../storage/postgres";
import { freshDatabase } from "./pgDatabase";
import type { Storage } from "../storage/types";

export interface EngineCase {
  name: string;
  open(): Promise<Storage>;
}

export function engineCases(): EngineCase[] {
  return [
    {
      name: "sqlite",
      open: async () => {
        const dir = mkdtempSync(path.join(os.tmpdir(), "ondrel-engine-"));
        const s = openSqliteStorage(path.join(dir, "db.sqlite"));
        return { ...s, close: async () => (await s.close(), rmSync(dir, { recursive: true, force: true })) };
      },
    },
    { name: "postgres", open: async () => openPostgresStorage(await freshDatabase()) },
  ];
}
