/*
 * Runs the pad media functions against the real store, with the upload, the audio decoder and the
 * media platform replaced by fakes. An upload stays open until its test settles it by hand, so a
 * test can change the pad or start a second upload while the first is still running. What is
 * checked is the state left in the store, the notice, the freed object URLs and the recorded
 * status messages. The setup resets the pads, the library and both record arrays before each test,
 * because store and arrays are shared by the whole suite.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createEmptyGroups } from "../../app/model";
import { tessalyStore } from "../../app/store/tessalyStore";
import { setMediaPlatformForTests } from "./mediaPlatform";

/**
 * One entry per upload call, in call order: a test settles them by index, in whichever order it
 * wants to try, and the array's length tells how many uploads were sent.
 */
const uploads: { resolve: (v: { url: string }) => void; reject: (e: unknown) => void; padId: string }[] = [];
vi.mock("../../cloud/padVideo", () => ({
  uploadPadVideo: (_uid: string, _p: string, padId: string) =>
    new Promise((resolve, reject) => uploads.push({ resolve: resolve as never, reject, padId })),
}));
/**
 * Read afresh at each decode, so a test can change these values to fake a reply that does not
 * decode; the setup does not reset them, so such a test must put them back itself.
 */
const decoded = { duration: 1.5, waveformData: [0.5] };
// With `canDecodeAudio` true, a duration of 0 means unreadable bytes; were it false, the same
// result would be accepted as a sample.
vi.mock("../../audio/decode", () => ({ analyzeAudio: async () => ({ ...decoded }), canDecodeAudio: () => true }));

/**
 * Loaded here and not in the import list above, so that `uploads` and `decoded` are already set
 * when the module and its mocked dependencies come in.
 */
const { UNREADABLE_ADDRESS_MESSAGE, URL_AUDIO_STALLED_MESSAGE, URL_AUDIO_STALL_MS, URL_AUDIO_TOO_LARGE_MESSAGE, assignVisualFileToPad, createStatusLine, nextUserSampleId, setMediaFromUrl, uploadVideoToPad } = await import("./assignMedia");

/**
 * Not reset between tests, so no two object URLs are alike; the code tells whether a pad still
 * holds a file by comparing that address.
 */
let n = 0;
const file = (name: string, type = "video/mp4") => new File([new Uint8Array([1, 2])], name, { type });
const st = () => tessalyStore.getState();
/**
 * Waits one real timer turn, which lets promise callbacks already due run first; under fake timers
 * it would hang until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const revoked: string[] = [];

/**
 * The status line is the real one, so its reset to idle is pending after a final message; it is
 * due seconds later, and `seen` normally ends with the message itself.
 */
function ctx() {
  const seen: { state: string; message: string }[] = [];
  return { seen, c: { status: createStatusLine((s) => seen.push(s)), autoColorFilter: false, uid: "u1", alert: vi.fn() } };
}

beforeEach(() => {
  uploads.length = 0;
  revoked.length = 0;
  setMediaPlatformForTests({
    createObjectUrl: () => `blob:test/${++n}`,
    revokeObjectUrl: (u) => void revoked.push(u),
    measure: async () => ({ width: 640, height: 360, duration: 2 }),
    // The four bytes become the sample's size of 4, and the audio type passes the content type
    // check whatever the address looks like.
    fetch: async () => new Response(new Uint8Array([1, 2, 3, 4]), { status: 200, headers: { "content-type": "audio/wav" } }),
  });
  tessalyStore.setState({ videoAssignments: {}, padVideoBackgrounds: {}, mediaUrlAssignments: {}, selectedPad: "A-1", sampleLibrary: [], groups: createEmptyGroups() } as never);
});
afterEach(() => setMediaPlatformForTests(null));

describe("pad media from files", () => {
  it("shows the file at once, then switches to the download address and frees the object URL", async () => {
    // Not awaited: the local copy is stored and the upload started before the function first
    // waits, so both can be looked at on the next lines.
    const p = assignVisualFileToPad("A-1", file("Loop One.mp4"), "u1");
    expect(st().videoAssignments["A-1"]).toMatchObject({ type: "file", name: "LOOP ONE", contentType: "video/mp4", size: 2 });
    expect(st().padVideoBackgrounds["A-1"]).toMatchObject({ type: "video", opacity: 0.85, fileName: "Loop One.mp4" });
    // Kept now, since the finished upload replaces this address in the store.
    const local = st().videoAssignments["A-1"]!.url;
    uploads[0].resolve({ url: "https://files.example/x" });
    await p;
    // The whole entry is replaced, not merged: size, content type and modification time of the
    // local file are gone.
    expect(st().videoAssignments["A-1"]).toEqual({ url: "https://files.example/x", type: "url", name: "LOOP ONE" });
    expect(revoked).toEqual([local]);
  });

  it("a slow upload does not overwrite a newer choice", async () => {
    const first = assignVisualFileToPad("A-1", file("old.mp4"), "u1");
    const second = assignVisualFileToPad("A-1", file("new.gif", "image/gif"), "u1");
    // The newer upload finishes first, so the older one lands last, the order in which a missing
    // check would put the old file back.
    uploads[1].resolve({ url: "https://files.example/new" });
    await second;
    uploads[0].resolve({ url: "https://files.example/old" });
    await first;
    expect(st().videoAssignments["A-1"]!.url).toBe("https://files.example/new");
    expect(st().padVideoBackgrounds["A-1"]!.value).toBe("https://files.example/new");
  });

  it("the panel upload also keeps a newer choice, and reports its status", async () => {
    const { c, seen } = ctx();
    const p = uploadVideoToPad(file("a.mp4"), c);
    // Lets the measured size arrive; it is merged into the pad's entry apart from the upload,
    // which is still open here.
    await flush();
    expect(st().videoAssignments["A-1"]).toMatchObject({ width: 640, height: 360, duration: 2 });
    st().setVideoAssignment("A-1", { url: "https://elsewhere/b.gif", type: "url", name: "B" });
    uploads[0].resolve({ url: "https://files.example/a" });
    await p;
    expect(st().videoAssignments["A-1"]!.url).toBe("https://elsewhere/b.gif");
    // The status ends in done although the result was not placed on the pad: the upload itself
    // succeeded, and only placing it depends on what the pad holds.
    expect(seen.map((s) => s.state)).toEqual(["loading", "done"]);
  });

  it("refuses without a selected pad", async () => {
    tessalyStore.setState({ selectedPad: null } as never);
    const { c } = ctx();
    await uploadVideoToPad(file("a.mp4"), c);
    expect(c.alert).toHaveBeenCalledWith("No pad selected. Click a pad on the sampler first, then try Upload Video again.");
  });

  it("an upload failure keeps the local copy and raises the error notice", async () => {
    const p = assignVisualFileToPad("A-2", file("x.mp4"), "u1");
    uploads[0].reject(new Error("quota"));
    // Early enough even after the reject, because the handler that logs the error runs only once
    // this test awaits.
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    await p;
    spy.mockRestore();
    expect(st().videoAssignments["A-2"]!.type).toBe("file");
    expect(st().notice).toMatchObject({ tone: "error", title: "Visual not saved", message: "Pad A-2 shows it for now, but the upload failed: quota" });
  });
});

describe("a failed upload is told and can be sent again", () => {
  // Both ways a file reaches a pad: the pad tile's own pick and the panel's file input.
  const producers = [
    ["the pad tile's pick", (f: File) => assignVisualFileToPad("A-1", f, "u1")],
    ["the panel's file input", (f: File) => uploadVideoToPad(f, ctx().c)],
  ] as const;

  it.each(producers)("%s: the notice offers RETRY UPLOAD, and a retry that succeeds puts the download address on the pad", async (_, put) => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const p = put(file("Loop.mp4"));
    await flush();
    uploads[0].reject(new Error("disk full"));
    await p;
    // Still the object URL: a failed upload does not free it, since the pad is showing it and a
    // retry compares against it.
    const local = st().videoAssignments["A-1"]!.url;
    expect(st().videoAssignments["A-1"]!.type).toBe("file");
    const notice = st().notice!;
    expect(notice).toMatchObject({ tone: "error", title: "Visual not saved", message: "Pad A-1 shows it for now, but the upload failed: disk full" });
    expect(notice.action?.label).toBe("RETRY UPLOAD");
    st().clearNotice();
    // The action was taken from the notice before it was cleared and needs nothing from it. It
    // returns no promise, so the outcome is polled for below.
    notice.action!.run();
    await flush();
    expect(uploads).toHaveLength(2);
    uploads[1].resolve({ url: "https://files.example/loop" });
    await expect.poll(() => st().videoAssignments["A-1"]?.url).toBe("https://files.example/loop");
    expect(st().padVideoBackgrounds["A-1"]!.value).toBe("https://files.example/loop");
    // Freed once, after the retry succeeded; a second entry or another address would mean the
    // failed attempt had freed something too.
    expect(revoked).toEqual([local]);
    spy.mockRestore();
  });

  it.each(producers)("%s: a failure after the pad got other media offers no retry", async (_, put) => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const p = put(file("Loop.mp4"));
    await flush();
    st().setVideoAssignment("A-1", { url: "https://elsewhere/b.gif", type: "url", name: "B" });
    uploads[0].reject(new Error("disk full"));
    await p;
    expect(st().notice).toMatchObject({ tone: "error", title: "Visual not saved" });
    // The pad's address is compared when the notice is built, and by then it is no longer this
    // file's, so the action is left out.
    expect(st().notice!.action).toBeUndefined();
    spy.mockRestore();
  });

  it.each(producers)("%s: a retry after the pad got other media sends nothing", async (_, put) => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const p = put(file("Loop.mp4"));
    await flush();
    uploads[0].reject(new Error("disk full"));
    await p;
    st().setVideoAssignment("A-1", { url: "https://elsewhere/b.gif", type: "url", name: "B" });
    // The button exists because the pad still held the file at the failure; the same comparison is
    // made again on the click, and that one stops the upload here.
    st().notice!.action!.run();
    await flush();
    expect(uploads).toHaveLength(1);
    expect(st().videoAssignments["A-1"]!.url).toBe("https://elsewhere/b.gif");
    spy.mockRestore();
  });

  it("the panel's status line still reads the failure, then the retry's success", async () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const { c, seen } = ctx();
    const p = uploadVideoToPad(file("a.mp4"), c);
    await flush();
    uploads[0].reject(new Error("quota"));
    await p;
    st().notice!.action!.run();
    await flush();
    uploads[1].resolve({ url: "https://files.example/a" });
    await expect.poll(() => seen.at(-1)?.state).toBe("done");
    // No empty idle message stands between failure and retry: the retry's loading status cancels
    // the reset the failure had scheduled.
    expect(seen.map((x) => x.message)).toEqual(["Uploading video to your account…", "Upload failed: quota", "Uploading video to your account…", "✓ Saved to your account — survives reloads"]);
    spy.mockRestore();
  });
});

describe("status line", () => {
  it("a new status cancels the pending reset of the previous one", () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    const line = createStatusLine((s) => seen.push(`${s.state}:${s.message}`));
    line.set("done", "first", 2500);
    // The first status would reset at 2500 ms. At 2000 ms the second replaces it, and the next
    // 5000 ms run well past that point, so a timer left alive would add an idle entry.
    vi.advanceTimersByTime(2000);
    line.set("loading", "second");
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual(["done:first", "loading:second"]);
    vi.useRealTimers();
  });
});

describe("media from an address", () => {
  it("a link sets link and assignment; a direct mp4 in mode both also sets the background and a user sample", async () => {
    const { c, seen } = ctx();
    await setMediaFromUrl("https://youtu.be/abcdefghijk", "video", c);
    // The link has a video id, so that becomes the display name in place of one made from the
    // address.
    expect(st().mediaUrlAssignments["A-1"]).toMatchObject({ platform: "youtube", videoId: "abcdefghijk", name: "abcdefghijk" });
    expect(seen.at(-1)!.message).toBe("✓ youtube video set — thumbnail will show on pad");
    await setMediaFromUrl("https://cdn.example/beat.mp4", "both", c);
    expect(st().padVideoBackgrounds["A-1"]).toEqual({ type: "video", value: "https://cdn.example/beat.mp4", opacity: 0.85 });
    const sample = st().groups.A["1"].sample!;
    // Id 900 because the library is empty, duration from the fake decoder, size from the four
    // bytes fetched.
    expect(sample).toMatchObject({ id: 900, name: "BEAT", category: "user", duration: 1.5, size: 4 });
    expect(seen.at(-1)!.message).toBe("✓ Audio + Video set on pad");
  });

  it("takes the next free user id; with 900–999 full, the next id unused anywhere", () => {
    tessalyStore.setState({ sampleLibrary: [{ id: 900 }, { id: 901 }, { id: 1200 }] } as never);
    // 900 and 901 are taken, so 902 is next; the 1200 lies outside the 900–999 range and does not
    // push the result up.
    expect(nextUserSampleId()).toBe(902);
    tessalyStore.setState({ sampleLibrary: [...Array.from({ length: 100 }, (_, i) => ({ id: 900 + i })), { id: 1000 }] } as never);
    // The 100 entries fill 900 to 999 and 1000 is taken as well, which leaves 1001.
    expect(nextUserSampleId()).toBe(1001);
  });

  it("streaming audio is refused with the platform's message", async () => {
    const { c, seen } = ctx();
    await setMediaFromUrl("https://soundcloud.com/a/b", "audio", c);
    expect(seen.at(-1)).toEqual({ state: "error", message: "soundcloud audio can't be extracted in the browser. Try a direct .mp3 / .wav / .ogg URL." });
    expect(st().groups.A["1"].sample).toBeFalsy();
  });

  it.each([
    ["audio", UNREADABLE_ADDRESS_MESSAGE],
    ["both", `Video set on pad. ${UNREADABLE_ADDRESS_MESSAGE}`],
  ] as const)("mode %s: a reply that does not decode leaves the pad's sound and the library as they were", async (mode, text) => {
    const kept = { id: 5, name: "KICK", category: "kicks", duration: 0.4, size: 10 };
    tessalyStore.setState({ groups: { ...createEmptyGroups(), A: { ...createEmptyGroups().A, "1": { ...createEmptyGroups().A["1"], sample: kept } } } } as never);
    decoded.duration = 0;
    decoded.waveformData = [];
    try {
      const { c, seen } = ctx();
      await setMediaFromUrl("https://cdn.example/empty.wav", mode, c);
      expect(seen.at(-1)).toEqual({ state: "error", message: text });
      expect(st().groups.A["1"].sample).toEqual(kept);
      expect(st().sampleLibrary).toEqual([]);
    } finally {
      // In a finally block so that a failed expectation does not leave the zero duration behind
      // for later tests.
      decoded.duration = 1.5;
      decoded.waveformData = [0.5];
    }
  });

  it.each([
    ["a server that never answers", () => new Promise<Response>(() => {})],
    [
      "a stream that stops after its first bytes",
      async () => new Response(new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new Uint8Array(64)) }), { headers: { "content-type": "audio/mpeg" } }),
    ],
  ])("%s fails with a clear message after the stall wait, leaving the pad's sound, and the status is no longer busy", async (_what, reply) => {
    // Only the timeouts are faked; promises and streams go on by themselves while the clock stands
    // still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // Audio mode uses nothing of the platform but its fetch.
      setMediaPlatformForTests({ fetch: reply });
      const { c, seen } = ctx();
      let finished = false;
      const run = setMediaFromUrl("https://radio.example/live.mp3", "audio", c).then(() => (finished = true));
      // One millisecond short of the limit the request must still be waiting, and the next one
      // must end it; this pins the wait from both sides.
      await vi.advanceTimersByTimeAsync(URL_AUDIO_STALL_MS - 1);
      expect([finished, seen.at(-1)!.state]).toEqual([false, "loading"]);
      await vi.advanceTimersByTimeAsync(1);
      await run;
      expect(seen.at(-1)).toEqual({ state: "error", message: URL_AUDIO_STALLED_MESSAGE });
      // Written out in full because the message is built from the constant: a changed wait would
      // show up here as a different number of seconds.
      expect(URL_AUDIO_STALLED_MESSAGE).toBe("The address stopped sending (nothing came for 30 s) — check the link and try again. The pad keeps its sound.");
      expect(st().groups.A["1"].sample).toBeFalsy();
      expect(st().sampleLibrary).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a live stream that never ends is cut off at 256 MB with a clear message instead of filling memory", async () => {
    // Sixteen of these make exactly 256 MB. The same array is sent each time, so the endless
    // source itself takes up only 16 MB.
    const chunk = new Uint8Array(16 * 1024 * 1024);
    setMediaPlatformForTests({
      fetch: async () => new Response(new ReadableStream<Uint8Array>({ pull: (c) => c.enqueue(chunk) }), { headers: { "content-type": "audio/mpeg" } }),
    });
    const { c, seen } = ctx();
    await setMediaFromUrl("https://radio.example/live", "audio", c);
    expect(seen.at(-1)).toEqual({ state: "error", message: URL_AUDIO_TOO_LARGE_MESSAGE });
    expect(URL_AUDIO_TOO_LARGE_MESSAGE).toBe(
      "The address sends more than 256 MB (a live stream, or a file far longer than a pad sound) — use a direct link to a shorter audio file. The pad keeps its sound.",
    );
    expect(st().groups.A["1"].sample).toBeFalsy();
  });

  it("an HTML reply is refused; a javascript: address is never put on a pad", async () => {
    setMediaPlatformForTests({ fetch: async () => new Response("<html>", { status: 200, headers: { "content-type": "text/html" } }) });
    const { c, seen } = ctx();
    await setMediaFromUrl("https://example.com/page", "audio", c);
    expect(seen.at(-1)!.message.startsWith("URL returned text/html")).toBe(true);
    await setMediaFromUrl("javascript:alert(1)", "video", c);
    // The address is refused before anything is stored, and the audio request above does not touch
    // this entry either.
    expect(st().videoAssignments["A-1"]).toBeUndefined();
    expect(seen.at(-1)!.state).toBe("error");
  });
});
