/**
 * Server tooling for operators (the only way to grant the admin claim):
 *   npx tsx server/tools/admin.ts set-admin <email|uid>
 *   npx tsx server/tools/admin.ts unset-admin <email|uid>
 *   npx tsx server/tools/admin.ts verify-email <email|uid>
 *   npx tsx server/tools/admin.ts custom-token <uid>
 *   npx tsx server/tools/admin.ts rotate-key   (running servers sign with the new key at once; old tokens verify until they expire)
 * Works on the data folder in ONDREL_DATA_DIR (default ./data) and on the
 * database the servers use (ONDREL_DATABASE_URL when set), also while they
 * run. A removed admin claim is refused at the user's next call.
 */
import path from "node:path";
import { runAdminCommand } from "./adminCommands";

const dataDir = process.env.ONDREL_DATA_DIR ?? path.resolve(import.meta.dirname, "..", "..", "data");
process.exitCode = await runAdminCommand(process.argv.slice(2), dataDir, process.env);
