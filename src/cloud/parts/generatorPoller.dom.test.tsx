/**
 * A Parts view kept mounted behind another page or hub tab holds no poller; showing it again refreshes
 * the job list at once.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createKv, memoryKvBackend } from "../../app/platform/kv";
import { PageShownContext } from "../../app/tables/pageShown";
import type { GeneratorClient } from "./generatorClient";
import { getGeneratorSession, pollerCount, resetGeneratorJobs, sessionKey, setJobEnv, useGeneratorSession } from "./generatorJobs";

const URL_ = "https://parts.example";
let connects: number;

function View() {
  useGeneratorSession("u1", URL_);
  return null;
}
const at = (shown: boolean) => (
  <PageShownContext.Provider value={shown}>
    <View />
  </PageShownContext.Provider>
);

beforeEach(() => {
  connects = 0;
  resetGeneratorJobs();
  // Every refresh connects first; an unreachable service is enough to count them.
  const client = { capabilities: async () => Promise.reject(new Error("offline")) } as unknown as GeneratorClient;
  setJobEnv({ kv: createKv(() => memoryKvBackend()), currentUid: () => "u1", client: () => (connects++, client) });
});
afterEach(() => {
  cleanup();
  resetGeneratorJobs();
  setJobEnv(null);
});

describe("the Parts poller follows whether its view is shown", () => {
  it("a hidden view polls nothing; shown it refreshes at once and polls; hidden again it stops", async () => {
    const key = sessionKey("u1", URL_);
    const view = render(at(false));
    expect(pollerCount(key)).toBe(0);
    expect(connects).toBe(0);

    view.rerender(at(true));
    expect(pollerCount(key)).toBe(1);
    await vi.waitFor(() => expect(connects).toBe(1));
    await vi.waitFor(() => expect(getGeneratorSession(key).error).toBe("offline"));

    view.rerender(at(false));
    expect(pollerCount(key)).toBe(0);
    // Back in view: the list it shows is read again rather than kept from before.
    view.rerender(at(true));
    expect(pollerCount(key)).toBe(1);
    await vi.waitFor(() => expect(connects).toBe(2));
  });
});
