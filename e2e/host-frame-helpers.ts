/** Helpers for browser tests that run the app inside the host page stand-in. */
import type { Frame } from "playwright-core";

/**
 * The test browser's contexts deny storage to a frame of another origin, so the app framed by the
 * host page cannot keep its draft and says so once, with a notice that holds the screen until OK.
 * Waits for that notice, checks what it says and answers it as the user would.
 */
export async function acceptStorageBlockedNotice(frame: Frame): Promise<void> {
  const notice = frame.locator('[data-testid="center-notice"][data-tone="error"]');
  await notice.waitFor({ timeout: 15_000 });
  const text = (await notice.innerText()).toLowerCase();
  if (!text.includes("not saved in this browser") || !text.includes("save the project file")) {
    throw new Error(`unexpected notice over the framed app: ${text}`);
  }
  await notice.locator("button", { hasText: /^OK$/ }).click();
  await notice.waitFor({ state: "detached", timeout: 5_000 });
}
