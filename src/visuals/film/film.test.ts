/*
 * Covers the film export from frame sizes and file names, through patching a length into WebM
 * bytes, to the REC and STOP actions. The byte tests build a tiny recording by hand and compare
 * patched output with it. The action tests pass in fake deps, whose alerts, calls and clock show
 * which steps ran and in what order. No real recorder, dialog or cloud is touched.
 */
import { describe, expect, it, vi } from "vitest";
import { FILM_FRAME_SIZES, filmFileName, filmFrameText, filmRatio, fitIntoFrame, newFilmId, pickFilmMimeType } from "./filmFormat";
import { FILM_HEAD_BYTES, readWebmDurationMs, withFilmDuration, withWebmDuration } from "./webmDuration";
import { FILM_RETRY_SAVE, FILM_RETRY_UPLOAD, recordFilm, stopFilm, type FilmDeps } from "./filmActions";
import type { FilmRecording } from "./filmRecorder";

/**
 * Fixed so the expected file names are exact: the colons and the dot of the ISO time appear as
 * dashes, giving 2024-05-01T20-15-07-250Z.
 */
const at = new Date("2024-05-01T20:15:07.250Z");

describe("film frame and names", () => {
  it.each([
    ["auto", 1920, 1080, "16x9"],
    ["16:9", 1920, 1080, "16x9"],
    ["2.35:1", 2538, 1080, "2.35x1"],
    ["9:16", 1080, 1920, "9x16"],
    ["32:9", 3840, 1080, "32x9"],
  ])("%s records %sx%s and names the file with %s", (ratio, w, h, tag) => {
    const r = filmRatio(ratio);
    expect(FILM_FRAME_SIZES[r]).toEqual({ width: w, height: h });
    // The tag has an x where the ratio has a colon, and auto is already resolved to 16:9 by then,
    // so it never reaches a file name.
    expect(filmFileName(at, r, "video/webm;codecs=vp9,opus")).toBe(`ondrel-film-2024-05-01T20-15-07-250Z-${tag}.webm`);
  });
  it("fifteen ratios", () => expect(Object.keys(FILM_FRAME_SIZES)).toHaveLength(15));
  it.each([
    ["video/mp4;codecs=avc1", "mp4"],
    ["video/webm", "webm"],
    ["", "webm"],
  ])("format %s gives .%s", (mime, ext) => expect(filmFileName(at, "1:1", mime).endsWith(`.${ext}`)).toBe(true));
  it("takes the first supported format, none when the list has none", () => {
    // The callback stands in for the browser's support check, so the result does not depend on
    // where the test runs.
    expect(pickFilmMimeType((t) => t.startsWith("video/webm;codecs=vp8"))).toBe("video/webm;codecs=vp8,opus");
    expect(pickFilmMimeType(() => false)).toBeNull();
  });
  it("film ids", () => expect(newFilmId(1700000000000, 0.123456789)).toMatch(/^film_1700000000000_[0-9a-z]{1,6}$/));
  it("a 4:3 source in a 16:9 frame is pillar-boxed, a 21:9 one in 1:1 letter-boxed", () => {
    // The smaller scale wins: 1920/640 is 3 and 1080/480 is 2.25, so the picture is 1440 wide and
    // the 480 left over is split into 240 per side.
    expect(fitIntoFrame(640, 480, 1920, 1080)).toEqual({ x: 240, y: 0, w: 1440, h: 1080 });
    const r = fitIntoFrame(2520, 1080, 1080, 1080);
    expect(r.x).toBe(0);
    expect(r.w).toBe(1080);
    // Scaling 2520 down to 1080 makes the height about 462.9, which leaves about 308.6 above and
    // below; the fraction is why this is compared loosely.
    expect(r.y).toBeCloseTo((1080 - 1080 * (1080 / 2520)) / 2);
  });
});

/** A WebM as the browser's recorder writes it: open-ended segment, info without a length, one cluster. */
function liveWebm(): Uint8Array {
  // These 9 bytes and the 12 of the segment header below are fixed offsets for the known-size
  // test, so changing either length means changing the numbers there.
  const ebml = [0x1a, 0x45, 0xdf, 0xa3, 0x84, 0x42, 0x86, 0x81, 0x01];
  const seg = [0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
  const scale = [0x2a, 0xd7, 0xb1, 0x83, 0x0f, 0x42, 0x40];
  const app = [0x4d, 0x80, 0x82, 0x41, 0x42];
  // The info's size is computed from its children, here 7 + 5 = 12, so an edit to them keeps it
  // right while the total stays below 127, the limit of a one-byte size.
  const info = [0x15, 0x49, 0xa9, 0x66, 0x80 | (scale.length + app.length), ...scale, ...app];
  const cluster = [0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xe7, 0x81, 0x00];
  return new Uint8Array([...ebml, ...seg, ...info, ...cluster]);
}

describe("webm length", () => {
  it("a live recording has none; after the patch it reads back, the rest of the file unchanged", () => {
    const src = liveWebm();
    expect(readWebmDurationMs(src)).toBeNull();
    const out = withWebmDuration(src, 2034.5);
    expect([...out.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(readWebmDurationMs(out)).toBeCloseTo(2034.5, 6);
    // The last 15 bytes are the whole cluster, which must move along untouched when the info
    // before it grows.
    expect([...out.subarray(out.length - 15)]).toEqual([...src.subarray(src.length - 15)]);
    // Patching again replaces the length rather than adding a second one.
    const again = withWebmDuration(out, 1000);
    expect(readWebmDurationMs(again)).toBeCloseTo(1000, 6);
    expect(again.length).toBe(out.length);
  });
  it("a segment of known size grows with its info", () => {
    const src = liveWebm();
    // Give the segment a real size: everything after its header.
    const bodyLen = src.length - 9 - 12;
    const known = src.slice();
    // Offset 13 is the 9-byte header plus the segment's 4-byte id. The size field is 8 bytes wide
    // and its first byte marks that width, so a body below 256 fits in the last byte.
    known.set([0x01, 0, 0, 0, 0, 0, 0, bodyLen], 13);
    const out = withWebmDuration(known, 500);
    // Reads the size back as a big-endian number, with the first byte counted as 0 because it
    // holds the width marker.
    const size = out.subarray(13, 21).reduce((n, b, i) => (i === 0 ? 0 : n * 256 + b), 0);
    // The segment must cover everything after its header, which ends at 9 + 12 = 21, including the
    // bytes the patch added.
    expect(size).toBe(out.length - 21);
  });
  it.each([
    ["not webm", new Uint8Array([1, 2, 3, 4, 5])],
    ["empty", new Uint8Array(0)],
    ["cut inside the header", liveWebm().subarray(0, 20)],
  ])("%s is given back unchanged", (_, bytes) => {
    // toBe asks for the very same array, not an equal copy. The cut at 20 bytes falls one short of
    // the end of the segment header.
    expect(withWebmDuration(bytes, 1000)).toBe(bytes);
  });
});

/** A film too big to copy into the page whole: reading all of it fails as an allocation would; its slices read. */
class HugeFilm extends Blob {
  /**
   * Only the whole-film read is overridden. slice() returns a plain Blob, so code that reads just
   * a part still works.
   */
  override arrayBuffer(): Promise<ArrayBuffer> {
    return Promise.reject(new RangeError("Array buffer allocation failed"));
  }
}

describe("the length of a long film", () => {
  // An open-ended live recording followed by cluster bytes well past the head that is read.
  const live = liveWebm();
  // The pattern repeats every 251 bytes, so a tail shifted by a few bytes would not compare equal.
  const tail = new Uint8Array(FILM_HEAD_BYTES + 12345).map((_, i) => i % 251);
  const whole = new Uint8Array([...live, ...tail]);

  it("is set by reading only the film's head; the file is the one a whole-file patch gives", async () => {
    const out = await withFilmDuration(new HugeFilm([whole], { type: "video/webm;codecs=vp9,opus" }), 61_000);
    expect(out.type).toBe("video/webm;codecs=vp9,opus");
    const bytes = new Uint8Array(await out.arrayBuffer());
    expect(bytes).toEqual(withWebmDuration(whole, 61_000));
    expect(readWebmDurationMs(bytes)).toBeCloseTo(61_000, 6);
  });

  it("a film whose head holds no info is given back as it came", async () => {
    // The film here is the tail alone, whose counting bytes contain no WebM header, so there is
    // nowhere to put a length.
    const film = new HugeFilm([tail], { type: "video/webm" });
    expect(await withFilmDuration(film, 1000)).toBe(film);
  });
});

/**
 * startedAt 1000 pairs with the fake clock's 3600 below: 2.6 seconds, which rounds to 3. Pass over
 * to replace single members.
 */
function fakeRecording(over: Partial<FilmRecording> = {}): FilmRecording {
  return { recorder: {} as MediaRecorder, startedAt: 1000, mimeType: "video/webm", aspectRatio: "16:9", stop: vi.fn(async () => new Blob(["x"], { type: "video/webm" })), cancel: vi.fn(), follow: vi.fn(), ...over };
}

/**
 * By default every write succeeds and the retry question is answered no, so a test that makes a
 * write fail ends after one attempt unless it overrides confirm.
 */
function fakeDeps(over: Partial<FilmDeps> = {}) {
  const alerts: string[] = [];
  const deps: FilmDeps = {
    start: vi.fn(async () => fakeRecording()),
    save: vi.fn(async () => {}),
    upload: vi.fn(async (_u, _id, blob: Blob) => ({ storagePath: "users/u1/films/f/x.webm", url: "http://h/x", size: blob.size, contentType: "video/webm" })),
    create: vi.fn(async () => "doc1"),
    alert: (t) => alerts.push(t),
    confirm: vi.fn(async () => false),
    isAbort: (e) => e instanceof Error && e.name === "AbortError",
    now: () => 3600,
    date: () => at,
    ...over,
  };
  return { deps, alerts };
}

describe("REC and STOP", () => {
  it("without a primary video REC alerts and starts nothing", async () => {
    const { deps, alerts } = fakeDeps();
    expect(await recordFilm(null, null, "16:9", "none", deps)).toBeNull();
    expect(alerts).toEqual(["No primary video to record — load a video onto a pad first."]);
    expect(deps.start).not.toHaveBeenCalled();
  });
  it("auto records as 16:9 with the filter in force at REC; a start failure alerts", async () => {
    const { deps, alerts } = fakeDeps({ start: vi.fn(async () => Promise.reject(new Error("no recorder"))) });
    const video = {} as HTMLVideoElement;
    expect(await recordFilm(null, video, "auto", "sepia(1)", deps)).toBeNull();
    // The stage's auto is resolved before the recorder is called, while the filter text is passed
    // on as given.
    expect(deps.start).toHaveBeenCalledWith({ aspectRatio: "16:9", sourceVideo: video, filterCss: "sepia(1)", fps: 30 });
    expect(alerts).toEqual(["Could not start recording: no recorder"]);
  });
  it("STOP + CLOUD signed out saves locally and alerts", async () => {
    const { deps, alerts } = fakeDeps();
    await stopFilm(fakeRecording(), true, null, deps);
    // The save comes before the sign-in check, so a signed-out user still gets the file.
    expect(deps.save).toHaveBeenCalledWith(expect.any(Blob), "ondrel-film-2024-05-01T20-15-07-250Z-16x9.webm");
    expect(deps.upload).not.toHaveBeenCalled();
    expect(alerts).toEqual(["Sign in to upload films to the cloud — your local copy is saved."]);
  });
  it("STOP + CLOUD signed in writes the record with the seconds between REC and STOP", async () => {
    let t = 3600;
    // The save takes a minute on the fake clock. The duration must still be 3, because it is read
    // before the film is stopped and saved; read afterwards it would be 63.
    const { deps, alerts } = fakeDeps({ now: () => t, save: vi.fn(async () => void (t += 60_000)) });
    await stopFilm(fakeRecording(), true, "u1", deps);
    expect(deps.create).toHaveBeenCalledWith("u1", {
      name: "ondrel-film-2024-05-01T20-15-07-250Z-16x9",
      url: "http://h/x",
      storagePath: "users/u1/films/f/x.webm",
      size: 1,
      mimeType: "video/webm",
      durationSec: 3,
      aspectRatio: "16:9",
    });
    // The fake film is a single byte, so its size in megabytes rounds to 0.0.
    expect(alerts).toEqual(["✓ Film uploaded to your Cloud Hub films (0.0 MB)."]);
  });
  it("a cancelled save neither uploads nor alerts; another failure alerts", async () => {
    // The fake isAbort goes by the error's name, so the name is what makes this a cancel rather
    // than a failure.
    const abort = Object.assign(new Error("cancelled"), { name: "AbortError" });
    const a = fakeDeps({ save: vi.fn(async () => Promise.reject(abort)) });
    await stopFilm(fakeRecording(), true, "u1", a.deps);
    expect(a.deps.upload).not.toHaveBeenCalled();
    expect(a.alerts).toEqual([]);
    const b = fakeDeps({ upload: vi.fn(async () => Promise.reject(new Error("quota"))) });
    await stopFilm(fakeRecording(), true, "u1", b.deps);
    // The local save has already succeeded here; the alert comes from the upload, and the default
    // no stops the retry loop.
    expect(b.alerts).toEqual(["Could not finalise recording: quota"]);
  });
});

describe("a film write that fails can be tried again", () => {
  // Rejects on the first call and gives the value from the second on, which is enough for one trip
  // round the retry loop.
  const failingOnce = <T,>(value: T) => {
    let calls = 0;
    return vi.fn(async () => (++calls === 1 ? Promise.reject(new Error("server error")) : value));
  };

  it("a failed upload: after the alert the user is asked, and a yes uploads the same film and writes its record once", async () => {
    const upload = vi.fn(async (_u: string, _id: string, blob: Blob) => ({ storagePath: "users/u1/films/f/x.webm", url: "http://h/x", size: blob.size, contentType: "video/webm" }));
    // Applies to the first call only; the second falls through to the implementation above, and
    // both are kept in mock.calls.
    upload.mockRejectedValueOnce(new Error("server error"));
    const { deps, alerts } = fakeDeps({ upload, confirm: vi.fn(async () => true) });
    await stopFilm(fakeRecording(), true, "u1", deps);
    expect(deps.confirm).toHaveBeenCalledWith(FILM_RETRY_UPLOAD, "Try again");
    expect(upload).toHaveBeenCalledTimes(2);
    // The same Blob object both times: the recording is stopped once and the film is held for the
    // retry.
    expect(upload.mock.calls[1][2]).toBe(upload.mock.calls[0][2]);
    // A rejected upload throws before the record is written, so the first attempt leaves no record
    // behind.
    expect(deps.create).toHaveBeenCalledTimes(1);
    expect(deps.save).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual(["Could not finalise recording: server error", "✓ Film uploaded to your Cloud Hub films (0.0 MB)."]);
  });

  it("a failed record write after the file went up: the retry writes the record only", async () => {
    const { deps, alerts } = fakeDeps({ create: failingOnce("doc1"), confirm: vi.fn(async () => true) });
    await stopFilm(fakeRecording(), true, "u1", deps);
    // The upload's result is kept between attempts, so the retry skips it; a second upload would
    // take a new film id and store the file twice.
    expect(deps.upload).toHaveBeenCalledTimes(1);
    expect(deps.create).toHaveBeenCalledTimes(2);
    expect(alerts.at(-1)).toBe("✓ Film uploaded to your Cloud Hub films (0.0 MB).");
  });

  it("a failed save is offered again before any upload; a no keeps what was", async () => {
    const yes = fakeDeps({ save: failingOnce(undefined), confirm: vi.fn(async () => true) });
    await stopFilm(fakeRecording(), false, "u1", yes.deps);
    expect(yes.deps.confirm).toHaveBeenCalledWith(FILM_RETRY_SAVE, "Try again");
    expect(yes.deps.save).toHaveBeenCalledTimes(2);
    const no = fakeDeps({ save: vi.fn(async () => Promise.reject(new Error("disk full"))) });
    await stopFilm(fakeRecording(), true, "u1", no.deps);
    expect(no.deps.save).toHaveBeenCalledTimes(1);
    // Cloud was asked for and the user is signed in, yet a save that was given up ends the whole
    // stop.
    expect(no.deps.upload).not.toHaveBeenCalled();
    expect(no.alerts).toEqual(["Could not finalise recording: disk full"]);
  });
});

describe("film ratio of a stage ratio", () => {
  // The last two names exist on every plain object, so a bare lookup in the size table would find
  // an inherited member; they must fall back to 16:9 like any unknown ratio.
  it.each([
    ["auto", "16:9", "1920×1080"],
    ["3:4", "3:4", "1080×1440"],
    ["toString", "16:9", "1920×1080"],
    ["constructor", "16:9", "1920×1080"],
  ])("%s records as %s (%s)", (stage, ratio, frame) => {
    expect(filmRatio(stage)).toBe(ratio);
    expect(filmFrameText(stage)).toBe(frame);
  });
});
