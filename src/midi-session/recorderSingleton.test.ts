import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { setIndexedDbForTests } from "../app/platform/indexedDb";
import { listSessions, resetSessionDbForTests } from "./sessionStorage";
import { tessalyStore } from "../app/store/tessalyStore";
import { midiSessionRecorder } from "./recorderSingleton";

describe("the page's recorder", () => {
  it("reads the project tempo and saves into the session database", async () => {
    await resetSessionDbForTests();
    setIndexedDbForTests(new IDBFactory());
    tessalyStore.setState({ bpm: 97 });
    midiSessionRecorder.newSession("t");
    expect(midiSessionRecorder.tempoPoints).toEqual([{ ms: 0, bpm: 97, source: "app" }]);
    midiSessionRecorder.store.push(0, 0, 0x90, 36, 1, 1);
    await midiSessionRecorder.persistNow();
    expect((await listSessions()).map((s) => [s.name, s.eventCount])).toEqual([["t", 1]]);
  });
});
