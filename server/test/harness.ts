/** Starts the real server on a free port with a fresh data folder, and makes clients for it. */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { startServer, type RunningServer } from "../app";
import { freshDatabase } from "./pgDatabase";
import { CloudAuth } from "../../src/cloud/auth";
import { CloudDb } from "../../src/cloud/db";
import { httpBackend, type CloudBackend } from "../../src/cloud/handles";
import type { MinimalWebSocket } from "../../src/cloud/httpTransport";
import { CloudStorage } from "../../src/cloud/storage";
import { CloudFunctions } from "../../src/cloud/functions";

export interface TestServer extends RunningServer {
  dataDir: string;
  /** The environment it was started with (its database URL included), to start another on the same data. */
  env: NodeJS.ProcessEnv;
  engine: TestEngine;
  stop(): Promise<void>;
}

export type TestEngine = "sqlite" | "memory" | "postgres";

/** The engines every storage-facing suite runs on. */
export const ENGINES: TestEngine[] = ["sqlite", "postgres"];

export async function startTestServer(env: NodeJS.ProcessEnv = {}, dataDir?: string, engine: TestEngine = "sqlite"): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(path.join(os.tmpdir(), "ondrel-server-"));
  // A new database is made only when the caller's env names none, so passing an earlier server's
  // `env` back in reaches the same PostgreSQL data.
  const dbEnv = engine === "postgres" && !env.ONDREL_DATABASE_URL ? { ONDREL_DATABASE_URL: await freshDatabase() } : {};
  // Later spreads win: the caller can override both test defaults.
  const fullEnv = { NODE_ENV: "test", ONDREL_TEST_SCRYPT_N: "1024", ...env, ...dbEnv };
  const s = await startServer({ port: 0, dataDir: dir, staticDir: path.join(dir, "no-static"), env: fullEnv, engine });
  return {
    ...s,
    dataDir: dir,
    env: fullEnv,
    engine,
    // Replaces any `stop` spread in from the running server. It closes the server first, so the
    // folder is not removed under it, and leaves a folder the caller passed in, which another
    // server may still be started on.
    stop: async () => {
      await s.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestClient {
  auth: CloudAuth;
  db: CloudDb;
  storage: CloudStorage;
  functions: CloudFunctions;
  backend: CloudBackend;
}

export function makeClient(url: string): TestClient {
  // Holds what auth saves, in memory and per client, so two clients of one server can be signed in
  // as different users.
  let saved: string | null = null;
  let backend: CloudBackend | null = null;
  // Auth and backend need each other: auth gets functions that look `backend` up when called, and
  // the next line fills it in. Calling one before then would fail on null.
  const auth = new CloudAuth(() => backend!.auth, { load: () => saved, save: (t) => void (saved = t) }, () => backend!.google);
  backend = httpBackend(url, auth, { WebSocket: WebSocket as unknown as new (u: string) => MinimalWebSocket });
  return {
    auth,
    backend,
    db: new CloudDb(() => backend!.db),
    storage: new CloudStorage(() => backend!.storage),
    functions: new CloudFunctions(() => backend!.functions),
  };
}
