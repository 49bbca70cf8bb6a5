/** The logo menu's starter entry: asks, then builds the starter and reports how it went. */
import { tessalyStore } from "../../app/store/tessalyStore";
import { confirmDialog } from "../dialogs/dialogs";

export const STARTER_CONFIRM =
  "Replace the current project with the Ondrel starter?\n\n48 synth drums, audio-reactive VJ visuals and house slogans, and an 80s house song in 7 lengths (9:00 → 0:05). Save your current work first if you want to keep it.";

let building = false;

export async function runStarterFromMenu(load?: () => Promise<void>): Promise<void> {
  const notice = (n: Parameters<ReturnType<typeof tessalyStore.getState>["showNotice"]>[0]) => tessalyStore.getState().showNotice(n);
  // One build at a time: asking again while it runs only says that it is still being built.
  if (building) return notice({ tone: "info", message: "Building the starter kit…" });
  if (!(await confirmDialog(STARTER_CONFIRM, "Load starter"))) return;
  if (building) return notice({ tone: "info", message: "Building the starter kit…" });
  building = true;
  notice({ tone: "info", message: "Building the starter kit…" });
  try {
    // Loaded on first use: the kit's synthesiser and the starter's scenes stay out of the first page load.
    await (load ?? (async () => (await import("../../sequencer/starter/loadStarter")).loadStarterProject()))();
    notice({ tone: "success", title: "Ondrel starter loaded", message: "Press SPACE to play. Other lengths are in SEQ → SONG → VERSION." });
  } catch (err) {
    notice({ tone: "error", title: "Starter not loaded", message: err instanceof Error ? err.message : String(err) });
  } finally {
    building = false;
  }
}
