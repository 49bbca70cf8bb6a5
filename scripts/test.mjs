// npm test: install what is missing, then type-check, lint and run every test.
import { ensureNodeModules, ensureTestPrograms, must, root } from "./ensure.mjs";
import path from "node:path";

// Comes before the steps below, which run their tools from node_modules/.bin.
ensureNodeModules();
ensureTestPrograms();
const bin = (n) => path.join(root, "node_modules", ".bin", n);
console.log("[test] type-check");
must(bin("tsc"), ["-p", "tsconfig.json", "--noEmit"]);
console.log("[test] lint");
must(bin("eslint"), ["."]);
console.log("[test] layers");
must(bin("depcruise"), ["--config", ".dependency-cruiser.cjs", "--output-type", "err", "src", "server"]);
console.log("[test] build");
must(bin("vite"), ["build", "--logLevel", "warn"]);
console.log("[test] vitest");
// Arguments given to the script go to vitest alone, so naming one test file still runs the full
// type-check, lint, layer check and build.
must(bin("vitest"), ["run", ...process.argv.slice(2)]);
