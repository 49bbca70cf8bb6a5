import { mkdirSync } from "node:fs";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { openStorageFor, type StorageEngine } from "./storage/open";
import { loadSettings, signingKeySource, type Settings } from "./settings";
import { makeJwtKeys } from "./auth/jwt";
import { Accounts } from "./auth/accounts";
import { DocService } from "./docs/service";
import { MAX_LISTENERS_PER_SERVER, MAX_LISTENERS_PER_SOCKET, createLiveHub } from "./docs/live";
import { FileService } from "./files/service";
import { makeCallables } from "./callables";
import { addShareCallables } from "./shareCallables";
import { buildHttp } from "./routes";
import { embedConfigFromEnv } from "./embedConfig";

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  dataDir: string;
  staticDir: string;
  /** Environment the settings are read from (defaults to process.env). */
  env?: NodeJS.ProcessEnv;
  /**
   * The storage engine: SQLite in the data folder (default), memory (tests), or
   * PostgreSQL, which ONDREL_DATABASE_URL=postgres://… in the environment also picks.
   */
  engine?: StorageEngine;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  /** Server tooling for tests and scripts: claims, verification, custom tokens. */
  accounts: Accounts;
  settings: Settings;
  /** Server tooling: documents written and read past the access rules. */
  docs: DocService;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  mkdirSync(opts.dataDir, { recursive: true });
  const env = opts.env ?? process.env;
  const settings = loadSettings(opts.dataDir, env);
  const storage = await openStorageFor(opts.dataDir, env, opts.engine);
  // Rotations made while the server runs (tooling, another process) are read from the settings file.
  const keys = makeJwtKeys(settings.signingKey, settings.retiredKeys, signingKeySource(opts.dataDir));
  const accounts = new Accounts(storage, keys, settings);
  const docs = new DocService(storage, {
    messagesPerWindow: settings.messagesPerWindow,
    messageWindowMs: settings.messageWindowMs,
    conversationsPerWindow: settings.conversationsPerWindow,
    conversationWindowMs: settings.conversationWindowMs,
  });
  const files = new FileService(storage, path.join(opts.dataDir, "files"));
  const swept = await files.sweep(storage.shared);
  if (swept > 0) console.log(`[server] removed ${swept} file(s) left behind by an earlier crash`);
  const testProviders = env.NODE_ENV === "development" || env.NODE_ENV === "test" || env.ONDREL_TEST_PROVIDERS === "1";
  // Without a public address the local GIF service points at this server as it listens.
  let ownUrl = "http://localhost";
  const callables = makeCallables(accounts, settings, testProviders, files, storage, () => ownUrl);
  addShareCallables(callables, { storage, docs });
  const deps = { accounts, keys, settings, docs, files, callables, storage };
  const live = createLiveHub(docs, accounts, { perSocket: MAX_LISTENERS_PER_SOCKET, perServer: MAX_LISTENERS_PER_SERVER, recheckMs: settings.liveRecheckMs });
  const app = await buildHttp({
    ...deps,
    live,
    staticDir: path.resolve(opts.staticDir),
    embedConfig: embedConfigFromEnv(env),
  });
  const host = opts.host ?? "127.0.0.1";
  await app.listen({ port: opts.port, host });
  const port = (app.server.address() as AddressInfo).port;
  ownUrl = `http://${host === "0.0.0.0" ? "localhost" : host}:${port}`;
  return {
    url: ownUrl,
    port,
    accounts,
    settings,
    docs,
    close: async () => {
      live.close();
      await app.close();
      await storage.close();
    },
  };
}
