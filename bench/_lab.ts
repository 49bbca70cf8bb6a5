/**
 * The lab page the in-browser benches measure in: the lab server, one
 * browser, and tabs opened on the lab page (each in a context of its own),
 * with the page's errors printed. Both are closed when the run ends.
 */
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../e2e/harness";
import { startLabServer } from "../e2e/harness/labServer";

export interface Lab {
  browser: Browser;
  /** A new tab on the lab page, once its module loader is ready; init scripts run before the page's own. */
  openTab(initScripts?: readonly string[]): Promise<Page>;
  /** Evaluates `code` in a new tab, closed afterwards, so a run that runs out of memory loses only its own figure. */
  inFreshTab<T>(code: string): Promise<T>;
}

export async function runInLab(body: (lab: Lab) => Promise<void>): Promise<void> {
  const server = await startLabServer();
  const browser = await launchBrowser();
  const openTab = async (initScripts: readonly string[] = []): Promise<Page> => {
    const context = await browser.newContext();
    for (const s of initScripts) await context.addInitScript(s);
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error("page error:", e.message));
    await page.goto(`${server.url}/e2e/lab/index.html`);
    await page.waitForFunction(() => typeof window.labImport === "function");
    return page;
  };
  const lab: Lab = {
    browser,
    openTab,
    async inFreshTab<T>(code: string): Promise<T> {
      const page = await openTab();
      try {
        // a string, so the page gets the code as written (no helpers of the Node-side transform)
        return (await page.evaluate(code)) as T;
      } finally {
        await page.context().close();
      }
    },
  };
  try {
    await body(lab);
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The middle value (the upper one of an even count). */
export const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** tsx names the functions of code evaluated from Node through this helper, which the page then needs. */
export const NAME_HELPER_INIT = `window.__name = window.__name || ((f) => f);`;
