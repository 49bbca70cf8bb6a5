/**
 * For Node tests of cloud code: the real server (SQLite in a fresh folder, the
 * access rules, accounts) on a free port, with the app's global cloud handles
 * pointed at it. Tests of data operations can so check that their writes pass
 * the rules, which the in-memory back end does not enforce.
 *
 *   const cloud = await startCloudForTests();
 *   const uid = await cloud.signUp("a@x.io");      // signed in as that account
 *   await cloud.grantAdmin(uid);                   // the admin claim, as server tooling sets it
 *   await cloud.stop();
 */
import WebSocket from "ws";
import { cloudAuth, httpBackend, installCloudBackend } from "../src/cloud/handles";
import type { MinimalWebSocket } from "../src/cloud/httpTransport";
import { resetAdminEmailsForTests } from "../src/cloud/profile";
import { startTestServer, type TestServer } from "../server/test/harness";

export interface CloudForTests {
  server: TestServer;
  /** Creates a password account and signs the handles in as it; resolves with its uid. */
  signUp(email: string, password?: string): Promise<string>;
  /** Grants the admin claim and renews the signed-in token so it carries it. */
  grantAdmin(uid: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startCloudForTests(env: NodeJS.ProcessEnv = {}): Promise<CloudForTests> {
  const server = await startTestServer(env);
  installCloudBackend(httpBackend(server.url, cloudAuth, { WebSocket: WebSocket as unknown as new (u: string) => MinimalWebSocket }));
  resetAdminEmailsForTests();
  return {
    server,
    async signUp(email, password = "secret-pass") {
      return (await cloudAuth.createUserWithEmailAndPassword(email, password)).user.uid;
    },
    async grantAdmin(uid) {
      await server.accounts.setClaims(uid, { admin: true });
      await cloudAuth.currentToken(true);
    },
    async stop() {
      await cloudAuth.signOut().catch(() => {});
      await server.stop();
    },
  };
}
