/** REC and STOP of the projection's FILM section, with the platform seams passed in so tests can stand in for them. */
import { filmFileName, newFilmId } from "./filmFormat";
import type { FilmOptions, FilmRecording } from "./filmRecorder";
import type { FilmRecord } from "../../cloud/content";

export interface FilmDeps {
  start(opts: FilmOptions): Promise<FilmRecording>;
  save(blob: Blob, name: string): Promise<void>;
  upload(uid: string, filmId: string, blob: Blob, name: string): Promise<{ storagePath: string; url: string; size: number; contentType: string }>;
  create(uid: string, film: FilmRecord): Promise<string>;
  alert(text: string): void;
  /** Asks whether to try a failed write again; resolves true for yes. */
  confirm(text: string, okLabel: string): Promise<boolean>;
  isAbort(err: unknown): boolean;
  now(): number;
  date(): Date;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export async function recordFilm(current: FilmRecording | null, video: HTMLVideoElement | null, ratio: string, filterCss: string, deps: FilmDeps): Promise<FilmRecording | null> {
  if (current) return current;
  if (!video) {
    deps.alert("No primary video to record — load a video onto a pad first.");
    return null;
  }
  try {
    return await deps.start({ aspectRatio: ratio === "auto" ? "16:9" : ratio, sourceVideo: video, filterCss, fps: 30 });
  } catch (err) {
    console.error("[film export] start failed:", err);
    deps.alert(`Could not start recording: ${messageOf(err)}`);
    return null;
  }
}

/** What the user is asked after a failed write of the film; the film itself is still held here. */
export const FILM_RETRY_SAVE = "The film was not saved. Try saving it again?";
export const FILM_RETRY_UPLOAD = "Your local copy is saved, but the film is not in your Cloud Hub films. Try the upload again?";

/**
 * Runs one write of the film; a failure other than a cancel is alerted, and the user may try it again
 * (the film lives only in this page until it is written). Resolves true once written, false otherwise.
 */
async function writeWithRetry(write: () => Promise<void>, retryText: string, deps: FilmDeps): Promise<boolean> {
  for (;;) {
    try {
      await write();
      return true;
    } catch (err) {
      console.error("[film export] stop failed:", err);
      if (deps.isAbort(err)) return false;
      deps.alert(`Could not finalise recording: ${messageOf(err)}`);
      if (!(await deps.confirm(retryText, "Try again"))) return false;
    }
  }
}

/** Saves the film, and with toCloud uploads it for the signed-in user; the seconds are those between REC and STOP. */
export async function stopFilm(rec: FilmRecording | null, toCloud: boolean, uid: string | null, deps: FilmDeps): Promise<void> {
  if (!rec) return;
  const seconds = Math.round((deps.now() - rec.startedAt) / 1000);
  let name: string;
  let film: Blob;
  try {
    name = filmFileName(deps.date(), rec.aspectRatio, rec.mimeType);
    film = await rec.stop();
  } catch (err) {
    console.error("[film export] stop failed:", err);
    if (!deps.isAbort(err)) deps.alert(`Could not finalise recording: ${messageOf(err)}`);
    return;
  }
  // A cancelled save also skips the upload.
  if (!(await writeWithRetry(() => deps.save(film, name), FILM_RETRY_SAVE, deps))) return;
  if (!toCloud) return;
  if (!uid) {
    deps.alert("Sign in to upload films to the cloud — your local copy is saved.");
    return;
  }
  // A retry after the file went up but its record did not only writes the record.
  let up: Awaited<ReturnType<FilmDeps["upload"]>> | null = null;
  await writeWithRetry(
    async () => {
      up ??= await deps.upload(uid, newFilmId(Date.now(), Math.random()), film, name);
      await deps.create(uid, {
        name: name.replace(/\.[^.]+$/, ""),
        url: up.url,
        storagePath: up.storagePath,
        size: up.size,
        mimeType: up.contentType,
        durationSec: seconds,
        aspectRatio: rec.aspectRatio,
      });
      deps.alert(`✓ Film uploaded to your Cloud Hub films (${(up.size / 1024 / 1024).toFixed(1)} MB).`);
    },
    FILM_RETRY_UPLOAD,
    deps,
  );
}
