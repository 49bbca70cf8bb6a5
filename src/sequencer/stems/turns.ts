/**
 * The stems analysis runs on the page's thread: its long loops ask for a turn
 * here, and get one once a slice of work has run, so the page keeps drawing
 * and the pads keep answering while a whole song is read.
 */
export const TURN_BUDGET_MS = 8;

const nowMs = () => (typeof performance !== "undefined" ? performance.now() : Date.now());
const turn = () => new Promise<void>((r) => setTimeout(r, 0));

/** A turn giver for one job: `await take()` yields only when the slice's budget has run out. */
export function createTurns(budgetMs = TURN_BUDGET_MS): { take(): Promise<void> | undefined } {
  let since = nowMs();
  return {
    take() {
      if (nowMs() - since < budgetMs) return undefined;
      return turn().then(() => {
        since = nowMs();
      });
    },
  };
}
