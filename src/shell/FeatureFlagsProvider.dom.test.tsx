/*
 * Checks how the feature document becomes a visibility map and how the provider keeps that map
 * current. The first group calls the parser with plain data. The second installs an in-memory
 * cloud and then mounts a probe that exposes the context; the cloud has to come first, because the
 * provider subscribes as it mounts. From there, document writes, saves and forced errors travel
 * through the cloud layer, and the tests wait for the probe to show the result.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { doc, getDoc, setDoc } from "../cloud/db";
import { cloudDb, installCloudBackend, installMemoryCloud, memoryBackend } from "../cloud/handles";
import { MemoryBackend } from "../cloud/memoryBackend";
import { CloudError } from "../cloud/wire";
import { DEFAULT_FEATURE_VISIBILITY, FEATURE_IDS, useFeatureFlags, visibilityFromDocument, type FeatureFlagsContextValue } from "../app/tables/featureFlags";
import { FEATURE_LABELS } from "../app/tables/featureLabels";
import { FeatureFlagsProvider } from "./FeatureFlagsProvider";

// Unmounting also runs the provider's unsubscribe, so a listener from one test does not carry on
// into the next.
afterEach(cleanup);

/**
 * Returns a getter rather than a value, because each render hands the probe a new context and a
 * saved copy would go stale. The non-null assertion holds because render has run the probe before
 * mount returns.
 */
function mount(): { current: () => FeatureFlagsContextValue } {
  let latest: FeatureFlagsContextValue | null = null;
  function Probe() {
    latest = useFeatureFlags();
    return null;
  }
  render(
    <FeatureFlagsProvider>
      <Probe />
    </FeatureFlagsProvider>,
  );
  return { current: () => latest! };
}

describe("feature map overlay", () => {
  it("knows 21 feature ids, each labelled and visible by default", () => {
    expect(FEATURE_IDS).toHaveLength(21);
    expect(FEATURE_IDS.slice(0, 2)).toEqual(["sampler", "sequencer"]);
    expect(FEATURE_LABELS.customizer).toBe("EP-series Parts");
    expect(Object.values(DEFAULT_FEATURE_VISIBILITY).every(Boolean)).toBe(true);
  });
  // Null means "no usable map" rather than "hide everything": the provider then keeps the map it
  // has. The array case shows that being an object is not enough.
  it.each([
    ["no document", null, null],
    ["a document without visibility", { other: 1 }, null],
    ["visibility that is not a map", { visibility: [false] }, null],
  ])("%s changes nothing", (_n, data, want) => {
    expect(visibilityFromDocument(data)).toEqual(want);
  });
  // Only a literal false hides a feature, so the string "no" leaves sampler visible. The count of
  // two, customizer and the unlisted id, proves that no other default was switched off.
  it("{customizer: false} hides the parts designer only; an id outside the list counts too", () => {
    const got = visibilityFromDocument({ visibility: { customizer: false, "brand-new": false, sampler: "no" } })!;
    expect(got.customizer).toBe(false);
    expect(got["brand-new"]).toBe(false);
    expect(got.sampler).toBe(true);
    expect(Object.values(got).filter((v) => !v)).toHaveLength(2);
  });
});

describe("FeatureFlagsProvider", () => {
  it("outside the provider the hook throws", () => {
    function Bare() {
      useFeatureFlags();
      return null;
    }
    // React reports a render error on the console as well as throwing it. The silencing is undone
    // in finally, so a failed expectation cannot mute later tests.
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Bare />)).toThrow("useFeatureFlags must be used inside FeatureFlagsProvider");
    } finally {
      console.error = quiet;
    }
  });

  it("without a document everything is visible and loading ends", async () => {
    installMemoryCloud();
    const v = mount();
    // Read straight after mounting, before the first snapshot has been handled, so this catches
    // the loading state with the defaults already showing.
    expect(v.current().isLoading).toBe(true);
    expect(v.current().isVisible("customizer")).toBe(true);
    await waitFor(() => expect(v.current().isLoading).toBe(false));
    expect(v.current().isVisible("customizer")).toBe(true);
    expect(v.current().isVisible("not-a-feature")).toBe(true);
  });

  it("follows an administrator's later write live", async () => {
    installMemoryCloud();
    const v = mount();
    await waitFor(() => expect(v.current().isLoading).toBe(false));
    // The write makes the listener set state, so it runs inside act.
    await act(async () => {
      await setDoc(doc(cloudDb, "appConfig", "features"), { visibility: { customizer: false } });
    });
    await waitFor(() => expect(v.current().isVisible("customizer")).toBe(false));
    expect(v.current().isVisible("mixer")).toBe(true);
  });

  it("saveFlags merges into the document and puts exactly that map in force", async () => {
    installMemoryCloud();
    await setDoc(doc(cloudDb, "appConfig", "features"), { visibility: { chat: false }, note: "kept" });
    const v = mount();
    await waitFor(() => expect(v.current().isVisible("chat")).toBe(false));
    await act(async () => {
      await v.current().saveFlags({ chat: true, customizer: false });
    });
    // An exact comparison: ids missing from the saved map are not filled in with defaults, whereas
    // a map parsed from a document contains them.
    expect(v.current().visibility).toEqual({ chat: true, customizer: false });
    const stored = (await getDoc(doc(cloudDb, "appConfig", "features"))).data() as Record<string, unknown>;
    expect(stored.note).toBe("kept");
    expect((stored.visibility as Record<string, boolean>).customizer).toBe(false);
  });

  it("a failing write rejects and leaves the map in force", async () => {
    const mem = new MemoryBackend();
    installMemoryCloud(mem);
    const v = mount();
    await waitFor(() => expect(v.current().isLoading).toBe(false));
    // Set only once loading has ended, so the save is the commit that gets refused. saveFlags
    // awaits the write before it sets the map, so the rejection skips that step.
    mem.beforeCommit = () => {
      throw new CloudError("permission-denied", "no");
    };
    await act(async () => {
      await expect(v.current().saveFlags({ customizer: false })).rejects.toThrow();
    });
    // The listener may show the pending write for a moment; the refused write leaves the defaults.
    await waitFor(() => expect(v.current().isVisible("customizer")).toBe(true));
  });

  it("a listener error ends loading and keeps the defaults", async () => {
    const mem = new MemoryBackend();
    const b = memoryBackend(mem);
    // Keeps the memory backend except for listen, which reports an error instead of a snapshot.
    // The timeout delays the error until after listen has returned its unsubscribe function, as a
    // real failure would arrive.
    installCloudBackend({
      ...b,
      db: { ...b.db, listen: (_t, _ok, onError) => (setTimeout(() => onError(new CloudError("unavailable", "down")), 0), () => {}) },
    });
    const v = mount();
    await waitFor(() => expect(v.current().isLoading).toBe(false));
    expect(v.current().isVisible("customizer")).toBe(true);
  });
});
