/** The projection side panel's FILM section: REC, STOP and STOP + CLOUD. */
import { useContext, useEffect, useRef, useState } from "react";
import { tessalyStore, useTessaly } from "../../app/store/tessalyStore";
import { browserAlert } from "../../app/platform/dialogs";
import { confirmDialog } from "../../shell/dialogs/dialogs";
import { isAbortError } from "../../app/platform/abortError";
import { saveBlobToDevice } from "../../app/save/saveBlobToDevice";
import { AuthContext } from "../../cloud/AuthProvider";
import { createFilm, uploadFilm } from "../../cloud/content";
import { colorFilterCss } from "../panel/stageModel";
import { Chip } from "../panel/ui";
import { recordFilm, stopFilm, type FilmDeps } from "./filmActions";
import { startFilmRecording, type FilmRecording } from "./filmRecorder";
import { filmRatio } from "./filmFormat";

const deps: FilmDeps = {
  start: startFilmRecording,
  save: saveBlobToDevice,
  upload: uploadFilm,
  create: createFilm,
  alert: browserAlert,
  confirm: confirmDialog,
  isAbort: isAbortError,
  now: () => performance.now(),
  date: () => new Date(),
};

export function FilmSection({ video }: { video: HTMLVideoElement | null }) {
  const auth = useContext(AuthContext);
  const uid = auth?.user?.uid ?? null;
  const [rec, setRec] = useState<FilmRecording | null>(null);
  const [busy, setBusy] = useState(false);
  // Between STOP and the end of the save and upload the time stands where the recording ended.
  const [stopping, setStopping] = useState(false);
  const elapsedRef = useRef<HTMLSpanElement | null>(null);
  const ratio = filmRatio(useTessaly((s) => s.videoAspectRatio));

  // A replaced or dropped handle ends its drawing; leaving mid-recording throws the film away.
  useEffect(() => () => rec?.cancel(), [rec]);

  // The film shows the stage's primary video, which is a new element after its tile was rebuilt.
  useEffect(() => rec?.follow(video), [rec, video]);

  // The elapsed time is written straight into its text, not through a render per frame.
  useEffect(() => {
    if (!rec || stopping) return;
    let id = 0;
    const tick = () => {
      if (elapsedRef.current) elapsedRef.current.textContent = `${((performance.now() - rec.startedAt) / 1000).toFixed(1)}s`;
      id = requestAnimationFrame(tick);
    };
    tick();
    return () => cancelAnimationFrame(id);
  }, [rec, stopping]);

  const onRec = async () => {
    if (rec || busy) return;
    const st = tessalyStore.getState();
    setBusy(true);
    const started = await recordFilm(rec, video, st.videoAspectRatio, colorFilterCss(st.videoFx), deps);
    setBusy(false);
    if (started) setRec(started);
  };
  const onStop = async (toCloud: boolean) => {
    if (!rec || busy) return;
    setBusy(true);
    setStopping(true);
    await stopFilm(rec, toCloud, uid, deps);
    setBusy(false);
    setStopping(false);
    setRec(null);
  };

  return (
    <section className="vis-section" aria-label="FILM">
      <div className="vis-title">FILM</div>
      <div className="vis-muted">Records the primary video with the projection's colour filter and the master sound; saved to this device, optionally also to your cloud films.</div>
      {!rec ? (
        <Chip onClick={() => void onRec()} disabled={busy} title={`Record the primary video with the master sound, as a ${ratio} film`}>
          ● REC
        </Chip>
      ) : (
        <>
          <Chip active onClick={() => void onStop(false)} disabled={busy} title="Stop and save the film to this device">
            ■ STOP <span ref={elapsedRef}>0.0s</span>
          </Chip>
          {uid && (
            <Chip onClick={() => void onStop(true)} disabled={busy} title="Stop, save locally and upload to your Cloud Hub films">
              ☁ STOP + CLOUD
            </Chip>
          )}
        </>
      )}
    </section>
  );
}
