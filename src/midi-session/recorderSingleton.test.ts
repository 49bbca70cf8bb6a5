import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { setIndexedDbForTests } from "../app/platform/indexedDb";
import { listSessions, resetSessionDbForTests } from "../app/midiSessionDb";
import { tessalyStore } from "../app/store/tessalyStore";
import { midiSessionRecorder } from "./recorderSingleton";
import { getMidiSessionRecorder } from "./recorderHandle";

describe("the page's recorder", () => {
  it("is the one the app's hooks find, reads the project tempo and saves into the session database", async () => {
    await resetSessionDbForTests();
    setIndexedDbForTests(new IDBFactory());
    expect(getMidiSessionRecorder()).toBe(midiSessionRecorder);
    tessalyStore.setState({ bpm: 97 });
    midiSessionRecorder.newSession("t");
    expect(midiSessionRecorder.tempoPoints).toEqual([{ ms: 0, bpm: 97, source: "app" }]);
    midiSessionRecorder.store.push(0, 0, 0x90, 36, 1, 1);
    await midiSessionRecorder.persistNow();
    expect((await listSessions()).map((s) => [s.name, s.eventCount])).toEqual([["t", 1]]);
  });
});
