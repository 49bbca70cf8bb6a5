/**
 * Server tooling for operators (the only way to grant the admin claim):
 *   npx tsx server/tools/admin.ts set-admin <email|uid>
 *   npx tsx server/tools/admin.ts unset-admin <email|uid>
 *   npx tsx server/tools/admin.ts verify-email <email|uid>
 *   npx tsx server/tools/admin.ts custom-token <uid>
 *   npx tsx server/tools/admin.ts rotate-key   (running servers sign with the new key at once; old tokens verify until they expire)
 * Works on the data folder in ONDREL_DATA_DIR (default ./data), also while the
 * server runs. A removed admin claim is refused at the user's next call.
 */
import path from "node:path";
import { Accounts } from "../auth/accounts";
import { makeJwtKeys } from "../auth/jwt";
import { loadSettings, rotateSigningKey } from "../settings";
import { openSqliteStorage } from "../storage/sqlite";

const [command, who] = process.argv.slice(2);
const dataDir = process.env.ONDREL_DATA_DIR ?? path.resolve(import.meta.dirname, "..", "..", "data");
const settings = loadSettings(dataDir);
const storage = openSqliteStorage(path.join(dataDir, "ondrel.sqlite"));
const accounts = new Accounts(storage, makeJwtKeys(settings.signingKey, settings.retiredKeys), settings);

async function find(id: string | undefined) {
  if (!id) throw new Error("name an account by e-mail or uid");
  const a = id.includes("@") ? await storage.findAccountByEmail(id) : await storage.getAccount(id);
  if (!a) throw new Error(`no account ${id}`);
  return a;
}

try {
  switch (command) {
    case "set-admin":
    case "unset-admin": {
      const a = await find(who);
      const claims = JSON.parse(a.claims) as Record<string, unknown>;
      if (command === "set-admin") claims.admin = true;
      else delete claims.admin;
      await accounts.setClaims(a.uid, claims);
      console.log(`${a.email ?? a.uid}: admin ${command === "set-admin" ? "granted" : "removed"}`);
      break;
    }
    case "verify-email": {
      const a = await find(who);
      await accounts.setEmailVerified(a.uid, true);
      console.log(`${a.email ?? a.uid}: e-mail marked verified`);
      break;
    }
    case "custom-token":
      if (!who) throw new Error("name a uid");
      console.log(await accounts.createCustomToken(who));
      break;
    case "rotate-key": {
      // Kept a little past the longest life of a token it signed (custom tokens and ID tokens).
      const kid = rotateSigningKey(dataDir, Math.max(3600, settings.idTokenTtl) * 1000 + 10 * 60_000);
      console.log(`new signing key ${kid}; running servers sign with it from their next token`);
      break;
    }
    default:
      console.log("commands: set-admin, unset-admin, verify-email <email|uid>; custom-token <uid>; rotate-key");
      process.exitCode = 2;
  }
} catch (e) {
  console.error((e as Error).message);
  process.exitCode = 1;
} finally {
  await storage.close();
}
