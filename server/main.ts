/*
 * Starts the server with settings from the environment or local defaults, and on SIGINT or SIGTERM
 * closes it before the process exits.
 */
import path from "node:path";
import { startServer } from "./app";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const port = Number(process.env.PORT ?? 5180);
const server = await startServer({
  port: Number.isInteger(port) && port >= 0 ? port : 5180,
  host: process.env.HOST ?? "127.0.0.1",
  dataDir: process.env.ONDREL_DATA_DIR ?? path.join(root, "data"),
  staticDir: process.env.ONDREL_STATIC_DIR ?? path.join(root, "dist"),
});
console.log(`Ondrel is running at ${server.url}`);
const stop = () => void server.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
