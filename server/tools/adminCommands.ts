/**
 * The operator tool's commands (the only way to grant the admin claim). They
 * work on the deployment's own database: PostgreSQL when ONDREL_DATABASE_URL
 * is set, as for the servers, else SQLite in the data folder. On PostgreSQL a
 * changed claim reaches every running process's live sockets at once.
 */
import { Accounts } from "../auth/accounts";
import { makeJwtKeys } from "../auth/jwt";
import { loadSettings, rotateSigningKey } from "../settings";
import { openStorageFor } from "../storage/open";
import type { Storage } from "../storage/types";

export const ADMIN_TOOL_USAGE = "commands: set-admin, unset-admin, verify-email <email|uid>; custom-token <uid>; rotate-key";

/** Runs one command; answers the process exit code. */
export async function runAdminCommand(args: readonly string[], dataDir: string, env: NodeJS.ProcessEnv, log: (line: string) => void = console.log): Promise<number> {
  const [command, who] = args;
  const settings = loadSettings(dataDir, env);
  let storage: Storage | null = null;
  const accounts = async () => {
    storage ??= await openStorageFor(dataDir, env);
    return { storage, accounts: new Accounts(storage, makeJwtKeys(settings.signingKey, settings.retiredKeys), settings) };
  };
  const find = async (s: Storage, id: string | undefined) => {
    if (!id) throw new Error("name an account by e-mail or uid");
    const a = id.includes("@") ? await s.findAccountByEmail(id) : await s.getAccount(id);
    if (!a) throw new Error(`no account ${id}`);
    return a;
  };
  try {
    switch (command) {
      case "set-admin":
      case "unset-admin": {
        const t = await accounts();
        const a = await find(t.storage, who);
        const claims = JSON.parse(a.claims) as Record<string, unknown>;
        if (command === "set-admin") claims.admin = true;
        else delete claims.admin;
        await t.accounts.setClaims(a.uid, claims);
        // The claim is one of two ways in: a verified address on the administrators' list is the other.
        const listed = command === "unset-admin" && t.accounts.isAdmin(claims, a.email, a.emailVerified);
        log(`${a.email ?? a.uid}: admin ${command === "set-admin" ? "granted" : listed ? "claim removed, but the account stays an administrator: its verified address is on the administrators' list (ONDREL_ADMIN_EMAILS)" : "removed"}`);
        return 0;
      }
      case "verify-email": {
        const t = await accounts();
        const a = await find(t.storage, who);
        await t.accounts.setEmailVerified(a.uid, true);
        log(`${a.email ?? a.uid}: e-mail marked verified`);
        return 0;
      }
      case "custom-token": {
        if (!who) throw new Error("name a uid");
        log(await (await accounts()).accounts.createCustomToken(who));
        return 0;
      }
      case "rotate-key": {
        // Kept a little past the longest life of a token it signed (custom tokens and ID tokens).
        const kid = rotateSigningKey(dataDir, Math.max(3600, settings.idTokenTtl) * 1000 + 10 * 60_000);
        log(`new signing key ${kid}; running servers sign with it from their next token`);
        return 0;
      }
      default:
        log(ADMIN_TOOL_USAGE);
        return 2;
    }
  } catch (e) {
    console.error((e as Error).message);
    return 1;
  } finally {
    await (storage as Storage | null)?.close();
  }
}
