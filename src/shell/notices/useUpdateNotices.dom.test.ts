import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import { tessalyStore } from "../../app/store/tessalyStore";
import { DRAFT_BPM_KEY, getDraftRecord, runDraftTask } from "../../app/draft/draftStore";
import { installDraftAutosave } from "../../app/draft/autosave";
import { DRAFT_RECORD_STORE, openDraftDb, resetDraftDbForTests } from "../../app/draft/draftDb";
import { setIndexedDbForTests } from "../../app/platform/indexedDb";
import { updateBusy, workSettled } from "./useUpdateNotices";
import { holdWork } from "../../app/workHolds";

const tick = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  tessalyStore.setState({ isCloudSyncing: false, isPlaying: false });
  tessalyStore.setState((s) => ({ device: { ...s.device, connected: false } }));
});

describe("before an update reloads the page", () => {
  it("waits for a queued draft write and a running cloud save", async () => {
    let finishWrite!: () => void;
    void runDraftTask(() => new Promise<void>((r) => (finishWrite = r)));
    tessalyStore.setState({ isCloudSyncing: true });
    let settled = false;
    void workSettled().then(() => (settled = true));
    await tick();
    expect(settled).toBe(false);
    finishWrite();
    await tick();
    expect(settled).toBe(false);
    tessalyStore.setState({ isCloudSyncing: false });
    await tick();
    expect(settled).toBe(true);
  });

  it("counts a connected EP unit or a playing transport as busy", () => {
    expect(updateBusy()).toBe(false);
    tessalyStore.setState({ isPlaying: true });
    expect(updateBusy()).toBe(true);
    tessalyStore.setState({ isPlaying: false });
    tessalyStore.setState((s) => ({ device: { ...s.device, connected: true } }));
    expect(updateBusy()).toBe(true);
  });

  it("counts held work (a take on the record sheet) as busy until it is let go", () => {
    const release = holdWork();
    expect(updateBusy()).toBe(true);
    release();
    expect(updateBusy()).toBe(false);
  });
});

describe("Reload now", () => {
  it("writes the change the draft still holds back before the page reloads", async () => {
    await resetDraftDbForTests();
    setIndexedDbForTests(new IDBFactory());
    const autosave = installDraftAutosave(tessalyStore, { target: null, warmDecode: () => {} });
    try {
      tessalyStore.getState().setBpm(141);
      // Well inside the pads' 600 ms delay: the reload must not leave this change to the unload.
      await workSettled();
      expect(getDraftRecord(DRAFT_BPM_KEY)).toBe("141");
      expect(await (await openDraftDb()).get(DRAFT_RECORD_STORE, DRAFT_BPM_KEY)).toBe("141");
    } finally {
      autosave.dispose();
    }
  });
});
