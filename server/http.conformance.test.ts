/*
 * Runs the shared conformance suite through the client against a real server, once for each of
 * ENGINES and once for "memory". Every set-up starts its own server and signs up a user, whom the
 * suite then works as.
 */
import { cloudConformance } from "../src/cloud/conformance.suite";
import { ENGINES, makeClient, startTestServer } from "./test/harness";

for (const engine of [...ENGINES, "memory"] as const) cloudConformance(`real server (HTTP + WebSocket, ${engine} engine)`, async () => {
  const server = await startTestServer({ ONDREL_ADMIN_EMAILS: "" }, undefined, engine);
  const c = makeClient(server.url);
  const cred = await c.auth.createUserWithEmailAndPassword("suite@example.com", "secret-pass");
  // Counting across every user's collections is for administrators; tooling grants the claim.
  await server.accounts.setClaims(cred.user.uid, { admin: true });
  // The sign-up token was issued before the claim, so a new one is requested.
  await c.auth.currentToken(true);
  return {
    db: c.db,
    auth: c.auth,
    storage: c.storage,
    uid: cred.user.uid,
    fetchUrl: async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer()),
    close: () => server.stop(),
  };
});
