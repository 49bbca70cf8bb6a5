import { afterEach, describe, expect, it } from "vitest";
import { tessalyStore } from "../../app/store/tessalyStore";
import { setDialogAnswersForTests } from "../dialogs/dialogs";
import { runStarterFromMenu, STARTER_CONFIRM } from "./starterAction";

const showNotice = tessalyStore.getState().showNotice;
afterEach(() => {
  setDialogAnswersForTests(null);
  tessalyStore.setState({ showNotice });
});

function capture() {
  const notices: { tone: string; title?: string; message: string }[] = [];
  tessalyStore.setState({ showNotice: (n) => void notices.push(n as never) });
  return notices;
}

describe("the starter from the logo menu", () => {
  it("not confirmed: nothing happens", async () => {
    const asked: string[] = [];
    setDialogAnswersForTests({ confirm: (m, ok) => (asked.push(`${m}|${ok}`), false) });
    const notices = capture();
    let loads = 0;
    await runStarterFromMenu(async () => void loads++);
    expect(asked).toEqual([`${STARTER_CONFIRM}|Load starter`]);
    expect(loads).toBe(0);
    expect(notices).toEqual([]);
  });

  it.each([
    ["resolves", async () => {}, { tone: "success", title: "Ondrel starter loaded", message: "Press SPACE to play. Other lengths are in SEQ → SONG → VERSION." }],
    ["fails", async () => Promise.reject(new Error("no offline render")), { tone: "error", title: "Starter not loaded", message: "no offline render" }],
    ["fails with a text", async () => Promise.reject("broken"), { tone: "error", title: "Starter not loaded", message: "broken" }],
  ])("confirmed, the load %s: building notice, then its outcome", async (_n, load, last) => {
    setDialogAnswersForTests({ confirm: () => true });
    const notices = capture();
    await runStarterFromMenu(load);
    expect(notices).toEqual([{ tone: "info", message: "Building the starter kit…" }, last]);
  });

  it("asked again while the starter builds: no second question and no second build, only the building notice", async () => {
    let asked = 0;
    setDialogAnswersForTests({ confirm: () => (asked++, true) });
    const notices = capture();
    let loads = 0;
    let finish!: () => void;
    const load = () => (loads++, new Promise<void>((r) => (finish = r)));
    const first = runStarterFromMenu(load);
    await new Promise((r) => setTimeout(r, 0));
    await runStarterFromMenu(load);
    expect([asked, loads]).toEqual([1, 1]);
    finish();
    await first;
    expect(notices.map((n) => n.message)).toEqual(["Building the starter kit…", "Building the starter kit…", "Press SPACE to play. Other lengths are in SEQ → SONG → VERSION."]);
    // Once it has ended, the menu asks and builds again.
    const again = runStarterFromMenu(load);
    await new Promise((r) => setTimeout(r, 0));
    finish();
    await again;
    expect([asked, loads]).toEqual([2, 2]);
  });
});
