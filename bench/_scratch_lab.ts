/*
 * Runs a script file named on the command line inside a headless Chromium page of the lab server
 * and prints its result as JSON. Node reads the file and hands its text to the page, which wraps
 * it in an async function and passes it the imported app modules as m.
 */
import { chromium } from "playwright-core";
import { startLabServer } from "../e2e/harness/labServer";
import { CHROMIUM_ARGS, findChromium } from "../e2e/harness/chromium";

const lab = await startLabServer();
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
const page = await browser.newPage();
page.on("console", (m) => console.log("[page]", m.text()));
page.on("pageerror", (e) => console.log("[pageerror]", e.message));
await page.goto(`${lab.url}/e2e/lab/index.html`);
await page.waitForFunction(() => typeof window.labImport === "function");
const script = process.argv[2] ?? "";
const out = await page.evaluate(async (src) => {
  const i = window.labImport;
  const mods = {
    lab: await i("/e2e/audio-lab.ts"),
    render: await i("/src/audio/padRender.ts"),
    voices: await i("/src/audio/voices.ts"),
    resample: await i("/src/audio/padResample.ts"),
    edits: await i("/src/audio/sampleEdits.ts"),
    wav: await i("/src/audio/wav.ts"),
    store: await i("/src/app/store/tessalyStore.ts"),
    model: await i("/src/app/model/index.ts"),
    decode: await i("/src/audio/decode.ts"),
  };
  // eslint-disable-next-line no-new-func
  const fn = new Function("m", `return (async () => { ${src} })()`);
  // The script text is a function body, so only what it returns gets out, and that has to survive
  // the copy from page to Node.
  return await fn(mods);
}, (await import("node:fs")).readFileSync(script, "utf8"));
console.log(JSON.stringify(out, null, 1));
await browser.close();
await lab.close();
