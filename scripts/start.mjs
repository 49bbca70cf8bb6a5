// npm start: install what is missing, build the app and serve it with its back end.
import { ensureNodeModules, must, root } from "./ensure.mjs";
import path from "node:path";

ensureNodeModules();
const bin = (n) => path.join(root, "node_modules", ".bin", n);
console.log("[start] building the app…");
must(bin("vite"), ["build", "--logLevel", "warn"]);
must(bin("tsx"), ["server/main.ts", ...process.argv.slice(2)]);
