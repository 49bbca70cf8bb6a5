/** What the draft tells the page when its writes fail, and when they succeed again. */

export interface DraftWriteProblem {
  /** What was not saved, for the user. */
  message: string;
  error: unknown;
}

export const DRAFT_WRITE_PROBLEM_MESSAGE =
  "Your latest changes could not be saved in this browser (its storage is full or blocked). They are kept while this page stays open: save the project file to keep them.";
export const DRAFT_NOT_READ_MESSAGE =
  "Your saved draft could not be read in time, so this page started without it. Nothing here is saved over it: reload the page to bring it back, or save the project file to keep this page's work.";

let problem: DraftWriteProblem | null = null;
const problemListeners = new Set<(p: DraftWriteProblem | null) => void>();

/** Called with a problem when a draft write first fails (a held conflict at every held commit), and with null once a write succeeds again. */
export function onDraftWriteProblem(fn: (p: DraftWriteProblem | null) => void): () => void {
  problemListeners.add(fn);
  return () => void problemListeners.delete(fn);
}

export function currentDraftWriteProblem(): DraftWriteProblem | null {
  return problem;
}

export function setProblem(next: DraftWriteProblem | null, again = false): void {
  if (!again && (problem === null) === (next === null) && problem?.message === next?.message) return;
  problem = next;
  for (const fn of [...problemListeners]) {
    try {
      fn(next);
    } catch {
      /* a listener's failure never stops the draft */
    }
  }
}

export function resetDraftWriteProblemForTests(): void {
  problem = null;
  problemListeners.clear();
}
