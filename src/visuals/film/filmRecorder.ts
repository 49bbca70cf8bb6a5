/** Records the projection's primary video, colour-filtered and fitted into the film frame, with the master sound. */
import { getAudioContext } from "../../audio/audioContext";
import { getMasterAudioStreamFromBus, getMasterBus } from "../../audio/masterBus";
import { FILM_FRAME_SIZES, filmRatio, fitIntoFrame, pickFilmMimeType } from "./filmFormat";
import { withFilmDuration } from "./webmDuration";

export interface FilmRecording {
  recorder: MediaRecorder;
  startedAt: number;
  stop(): Promise<Blob>;
  cancel(): void;
  /** Draws from this element from now on (none: black frames); the stage builds a new primary video whenever its first tile is rebuilt. */
  follow(video: HTMLVideoElement | null): void;
  mimeType: string;
  aspectRatio: string;
}

export interface FilmOptions {
  aspectRatio: string;
  sourceVideo: HTMLVideoElement;
  filterCss: string;
  fps?: number;
  videoBitsPerSecond?: number;
}

export async function startFilmRecording(opts: FilmOptions): Promise<FilmRecording> {
  if (typeof MediaRecorder === "undefined") throw new Error("The MediaRecorder interface is not available in this browser.");
  const aspectRatio = filmRatio(opts.aspectRatio);
  const size = FILM_FRAME_SIZES[aspectRatio];
  const ctx = getAudioContext();
  if (ctx.state !== "running") await ctx.resume().catch(() => {});
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const g = canvas.getContext("2d", { alpha: false });
  if (!g) throw new Error("The 2D drawing context is not available in this browser.");
  // The colour filter is the stage's, which tints the media alone: the black around it stays black (inverted, the bars
  // and the frames without a picture came out white).
  const filter = opts.filterCss && opts.filterCss !== "none" ? opts.filterCss : "none";

  // The element in use: a tile rebuilt mid-film (another display mode, another pad in the first tile) takes the
  // old element out of the page, where it stops, and drawing it on would freeze the film on its last frame.
  let src: HTMLVideoElement | null = opts.sourceVideo;
  let frame = 0;
  let drawing = true;
  const draw = () => {
    if (!drawing) return;
    g.filter = "none";
    g.fillStyle = "#000";
    g.fillRect(0, 0, size.width, size.height);
    if (src && src.readyState >= 2 && src.videoWidth > 0) {
      try {
        const r = fitIntoFrame(src.videoWidth, src.videoHeight, size.width, size.height);
        g.filter = filter;
        g.drawImage(src, r.x, r.y, r.w, r.h);
      } catch {
        // A frame that cannot be drawn is skipped; the next one may.
      }
    }
    frame = requestAnimationFrame(draw);
  };
  draw();
  const endDrawing = () => {
    drawing = false;
    cancelAnimationFrame(frame);
  };

  let video: MediaStream | null = null;
  const pieces: Blob[] = [];
  let stoppedAt: number | null = null;
  let recorder: MediaRecorder;
  let mimeType: string;
  let stopped: Promise<void>;
  try {
    video = canvas.captureStream(opts.fps ?? 30);
    getMasterBus(ctx);
    const audio = getMasterAudioStreamFromBus();
    const stream = new MediaStream([...video.getVideoTracks(), ...audio.getAudioTracks()]);
    const audioTracks = stream.getAudioTracks();
    console.info("[film export] tracks at start:", { video: stream.getVideoTracks().length, audio: audioTracks.length, audioState: audioTracks[0]?.readyState ?? null });
    if (audioTracks.length === 0) console.warn("[film export] no audio track: the film will be silent");

    const picked = pickFilmMimeType((t) => MediaRecorder.isTypeSupported(t));
    if (!picked) console.warn("[film export] none of the preferred formats is supported; the browser's default is used and the sound may be missing");
    const rec = new MediaRecorder(stream, { ...(picked ? { mimeType: picked } : {}), videoBitsPerSecond: opts.videoBitsPerSecond ?? 5_000_000 });
    recorder = rec;
    mimeType = rec.mimeType || picked || "video/webm";
    console.info("[film export] recording as", rec.mimeType || "(default)");
    rec.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) pieces.push(e.data);
    };
    stopped = new Promise<void>((resolve) => {
      rec.addEventListener("stop", () => {
        stoppedAt = performance.now();
        resolve();
      });
    });
    rec.start(1000);
  } catch (err) {
    // A recorder that cannot start leaves nothing running: the drawing would go on filling a film-sized frame at every display frame.
    endDrawing();
    for (const t of video?.getTracks() ?? []) t.stop();
    throw err;
  }
  const startedAt = performance.now();

  const finish = async (): Promise<Blob> => {
    const raw = new Blob(pieces, { type: mimeType });
    if (!mimeType.includes("webm") || raw.size === 0) return raw;
    try {
      return await withFilmDuration(raw, (stoppedAt ?? performance.now()) - startedAt);
    } catch (err) {
      // A film without its length still plays; one thrown away at STOP is lost.
      console.warn("[film export] the film's length could not be written:", err);
      return raw;
    }
  };

  return {
    recorder,
    startedAt,
    mimeType,
    aspectRatio,
    follow(el) {
      src = el;
    },
    async stop() {
      if (recorder.state !== "inactive") {
        recorder.stop();
        await stopped;
      }
      endDrawing();
      for (const t of video.getTracks()) t.stop();
      return finish();
    },
    cancel() {
      endDrawing();
      if (recorder.state !== "inactive") {
        try {
          recorder.stop();
        } catch {
          // Already ending.
        }
      }
      for (const t of video.getTracks()) t.stop();
      pieces.length = 0;
    },
  };
}
