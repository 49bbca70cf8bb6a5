/**
 * Stems → Pads: add a song's stems, check the tempo, choose hits or parts per
 * stem and a sound quality, cut them onto the pads, open the result as the
 * session, then remix it with a groove, half time, swing and a new tempo.
 */
import { useEffect, useRef, useState } from "react";
import { useBackdropDismiss } from "../app/backdropDismiss";
import { confirmDialog } from "../shell/dialogs/dialogs";
import { grooveFamilies, grooveLabel } from "./stems/grooves";
import { offlineResample } from "./stems/offlineResample";
import { STEM_QUALITY_PROFILES, buildStemProject, formatMegabytes, type StemBuild } from "./stems/projectBuild";
import { applyStemRemix, currentStemSession, isStemSessionOpen, openStemProject, restoreStemOriginal } from "./stems/stemSession";
import { readStems, stemCutMode, type StemCutMode, type StemReading } from "./stems/stemsAnalysis";
import "./stems/stemsToPads.css";

/**
 * The dialog does not hide itself: the Close button, the Escape key and the backdrop hook are all
 * given onClose, and the parent acts on it.
 */
export interface StemsToPadsProps {
  onClose: () => void;
}

/**
 * Only a filter for the file picker: the names and types of picked files are not checked again
 * before they are read.
 */
const ACCEPT = "audio/*,.wav,.aif,.aiff,.mp3,.m4a,.flac,.ogg";
const NO_SESSION = "Cut a song first — the remix works on the open stem song.";
/**
 * Takes the field's text, not a number, so a half-typed value can stay in the field while the cut
 * is refused. Both ends count: "40" and "300" pass, while "", "abc" and "39.99" do not. The min
 * and max of the number inputs do not stop such text from being typed, so the code asks here.
 */
const tempoOk = (t: string) => {
  const v = Number(t);
  return t.trim() !== "" && Number.isFinite(v) && v >= 40 && v <= 300;
};
/**
 * JavaScript can throw any value, so one that is not an Error is turned into text as it is.
 */
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Data goes from files to reading to build to the open session, and a change at one step makes the
 * later ones stale. A new file list drops the build at once and replaces the reading when it is
 * ready; a changed mode, tempo or quality drops only the build. The remix controls stand apart
 * from this chain: they act on the stem session that is open, even when no file was added here.
 */
export function StemsToPads({ onClose }: StemsToPadsProps) {
  // The bytes stay with each name because any change to the list reads the whole list again, not
  // just the new file.
  const [files, setFiles] = useState<{ name: string; bytes: Uint8Array }[]>([]);
  // The list as it is now: a pick's bytes arrive after a wait, and are added to the list of then, not of the pick.
  const filesNow = useRef(files);
  // Null until a reading succeeds, and again after an empty list or a failure; the stem rows with
  // cut modes and the settings are drawn only while it is set.
  const [reading, setReading] = useState<StemReading | null>(null);
  // Runs parallel to reading.stems: modes[i] is the choice for row i, so the two are set together.
  const [modes, setModes] = useState<StemCutMode[]>([]);
  const [tempo, setTempo] = useState("");
  const [profileId, setProfileId] = useState("ep");
  // Both the status text and the lock: while it is not null, the cut and open buttons are
  // disabled.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [build, setBuild] = useState<StemBuild | null>(null);
  const [opened, setOpened] = useState(false);
  // Asked once when the dialog mounts, since a stem song may be open already from an earlier use;
  // the remix controls then show at once.
  const [sessionOpen, setSessionOpen] = useState(() => isStemSessionOpen());
  const [groove, setGroove] = useState("");
  // Runs from 0 to 0.5, and the label shows it times 200: 0.25 reads as 50%.
  const [swing, setSwing] = useState(0);
  const [halfTime, setHalfTime] = useState(false);
  const [remixTempo, setRemixTempo] = useState(() => String(currentStemSession()?.bpm ?? ""));
  const [follow, setFollow] = useState(true);
  const [reverse, setReverse] = useState(false);
  // Only the newest reading may set the dialog's state: the result must belong to the current file list.
  const generation = useRef(0);
  // The files the shown reading was made from: its rows stay up while the next reading runs.
  const [readFiles, setReadFiles] = useState<{ name: string; bytes: Uint8Array }[]>([]);
  // A cut belongs to the files, modes, tempo and quality it started with; any change makes it stale.
  const cutGeneration = useRef(0);
  // Tells dropBuild whether the busy text belongs to a cut. A ref, so that it reads right inside
  // async code started by an earlier render.
  const cutRunning = useRef(false);
  // A press begun in the dialog (a slider, a field's text) and let go outside must not close it.
  const backdrop = useBackdropDismiss(onClose);

  // Listening on the window catches Escape wherever the focus is. A new onClose registers the
  // listener again, so it does not go on calling the old one.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Escape in a question asked over the dialog (open the song?) answers that question only.
      if (e.key === "Escape" && !(e.target instanceof Element && e.target.closest("dialog"))) onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);

  // Runs when sessionOpen flips, not when one stem song replaces another: the flag then stays
  // true, so open() has to set the tempo itself.
  useEffect(() => {
    if (sessionOpen) setRemixTempo(String(currentStemSession()?.bpm ?? ""));
  }, [sessionOpen]);

  const readAll = async (list: { name: string; bytes: Uint8Array }[]) => {
    // Raised before anything else, even for an empty list, so that a reading still under way loses
    // its claim. If reading 1 is running and a file is removed, the number becomes 2; when reading
    // 1 comes back, 1 is not 2 and it leaves the state alone.
    const gen = ++generation.current;
    // Must come before the busy text is set: dropBuild clears that text when it interrupts a cut,
    // and would wipe out the reading's own status if it ran later.
    dropBuild();
    setError(null);
    // With no files there is nothing to analyse. Busy is cleared here because a reading that was
    // overtaken returns early and will not clear it.
    if (list.length === 0) {
      setReading(null);
      setModes([]);
      setBusy(null);
      return;
    }
    setBusy("Reading the stems…");
    try {
      const r = await readStems(list.map((f) => ({ name: f.name, data: f.bytes })));
      if (gen !== generation.current) return;
      setReading(r);
      // Set along with the reading because row i removes readFiles[i]; this relies on the stems
      // coming back in the order of the list.
      setReadFiles(list);
      // Each reading starts the modes afresh from the stem names, so choices made by hand on the
      // earlier rows are replaced.
      setModes(r.stems.map((s) => stemCutMode(s.name)));
      // Rounded to two decimals to suit the field's step of 0.01: 120.4567 becomes "120.46". A bpm
      // of 0 leaves the field empty, which tempoOk refuses, so the cut button stays disabled until
      // a tempo is typed.
      setTempo(r.bpm > 0 ? String(Math.round(r.bpm * 100) / 100) : "");
      setBusy(null);
    } catch (err) {
      // An overtaken reading may fail as well; its error concerns an old list and must not be
      // shown.
      if (gen !== generation.current) return;
      // Nothing is kept of a failed reading: a cut must never run on an older file list.
      setReading(null);
      setModes([]);
      setError(message(err));
      setBusy(null);
    }
  };

  // Additions and removals both come through here, so the ref, the state and the reading change
  // together.
  const setList = (list: { name: string; bytes: Uint8Array }[]) => {
    // The ref changes at once while the state waits for the next render, so a second pick that
    // finishes in between still sees this list.
    filesNow.current = list;
    setFiles(list);
    void readAll(list);
  };

  // Builds the pads from the shown reading and the current choices. Whatever happens after the
  // await is applied only if dropBuild or a newer cut has not taken over in the meantime.
  const cut = async () => {
    if (!reading || !tempoOk(tempo)) return;
    const gen = ++cutGeneration.current;
    const current = () => gen === cutGeneration.current;
    cutRunning.current = true;
    setError(null);
    // Only the "Open" note goes away; an earlier build stays on screen until the new one replaces
    // it. It still matches the settings even if this cut fails, since any change to them would
    // have dropped it.
    setOpened(false);
    setBusy("Cutting…");
    try {
      // The chosen modes go into copies of the stems, so the reading in state is left as it was
      // and can be cut again with other modes. A row without a choice keeps the mode from the
      // reading.
      const r = { ...reading, stems: reading.stems.map((s, i) => ({ ...s, mode: modes[i] ?? s.mode })) };
      const b = await buildStemProject(r, {
        bpm: Number(tempo),
        profileId,
        resample: offlineResample,
        onProgress: (d, t) => {
          // Without this check, a cut that was dropped would go on writing its progress over the
          // status of the work that followed it.
          if (current()) setBusy(`Cutting ${d}/${t}…`);
        },
      });
      if (current()) setBuild(b);
    } catch (err) {
      if (current()) setError(message(err));
    } finally {
      // A dropped cut must not touch these: dropBuild has already cleared them, and busy may by
      // now belong to a reading or a newer cut.
      if (current()) {
        cutRunning.current = false;
        setBusy(null);
      }
    }
  };

  // Puts the cut in place of the user's session, so it asks first; a refusal leaves everything as
  // it was.
  const open = async () => {
    if (!build) return;
    const ok = await confirmDialog(
      "Open the stem song in Ondrel?\n\nIt REPLACES your session: pads, sounds, sequences, song and tempo. Save first if you want to keep it.",
      "Open in Ondrel",
    );
    if (!ok) return;
    // Set only after the answer, so the buttons are not locked by a question that ends in a
    // refusal.
    setBusy("Open in Ondrel…");
    try {
      const session = await openStemProject(build.project, build.padInfo);
      setOpened(true);
      setSessionOpen(isStemSessionOpen());
      // A song opened over an earlier stem song brings its own tempo: a remix must not pull it back to the old one's.
      setRemixTempo(String(session.bpm));
    } catch (err) {
      setError(message(err));
    } finally {
      setBusy(null);
    }
  };

  // Sends the whole set of remix controls on each press, not just the one that changed.
  const remix = () => {
    const session = currentStemSession();
    // A tempo out of range falls back to the session's: with "20" in the field and a session at
    // 124, the remix runs at 124. The 120 is for when there is no session to ask.
    const bpm = tempoOk(remixTempo) ? Number(remixTempo) : (session?.bpm ?? 120);
    // An empty groove is the "Original drums" choice and is passed as null.
    const done = applyStemRemix({ grooveId: groove || null, swing, halfTime, bpm, partsFollowTempo: follow, reverseParts: reverse });
    // A false result is taken to mean that the stem session is gone: the controls are hidden and
    // the hint about cutting a song first is shown.
    if (!done) {
      setSessionOpen(false);
      setError(NO_SESSION);
    }
  };

  const back = () => {
    if (!restoreStemOriginal()) {
      setSessionOpen(false);
      setError(NO_SESSION);
      return;
    }
    // The controls go back to neutral only after the restore succeeded, so that they agree with
    // what is heard. "Parts follow tempo" keeps its setting.
    setGroove("");
    setSwing(0);
    setHalfTime(false);
    setReverse(false);
    setRemixTempo(String(currentStemSession()?.bpm ?? ""));
  };

  /** The shown cut, or the one under way, no longer matches the dialog: it must be cut again. */
  function dropBuild() {
    // This is what cancels a cut: buildStemProject gets no stop signal and runs to its end, but
    // its progress, result and error no longer pass the check in cut().
    cutGeneration.current += 1;
    // Busy is cleared only when a cut owns it. The old rows can still be clicked during a reading,
    // and clearing busy then would hide its status and enable the cut button on the older reading.
    if (cutRunning.current) {
      cutRunning.current = false;
      setBusy(null);
    }
    setBuild(null);
    setOpened(false);
  }
  /** Takes a file out by identity: while a new reading runs, the rows shown are the last reading's. */
  const remove = (file: { name: string; bytes: Uint8Array } | undefined) => setList(filesNow.current.filter((f) => f !== file));
  const plan = build?.plan;
  // An entry below 0 is a slice without a pad: padOf of [0, 5, -1, 6] counts as 3 pads used.
  const placed = plan ? plan.padOf.filter((p) => p >= 0).length : 0;

  return (
    <div className="stp-backdrop" {...backdrop} data-testid="stems-to-pads">
      <div className="stp-dialog" role="dialog" aria-label="Stems → Pads" onClick={(e) => e.stopPropagation()}>
        <header className="stp-head">
          <div>
            <h2>Stems → Pads</h2>
            <p>Cut a song onto pads, sequences and the same arrangement — then remix it.</p>
          </div>
          <button type="button" aria-label="Close" onClick={onClose}>
            ✕
          </button>
        </header>

        <section className="stp-stems">
          <label className="stp-add">
            <span className="stp-button">Add stems</span>
            <input
              type="file"
              multiple
              accept={ACCEPT}
              hidden
              data-testid="stems-input"
              onChange={async (e) => {
                // Copied into an array first, because clearing the input on the next line also
                // empties its file list.
                const picked = [...(e.target.files ?? [])];
                // Without this, picking the same file again would fire no change event, for
                // instance after it was removed from the list.
                e.target.value = "";
                let added: { name: string; bytes: Uint8Array }[];
                try {
                  // The pick succeeds or fails as a whole: one unreadable file rejects Promise.all
                  // and none of the picked files is added. On success they keep the order of the
                  // pick.
                  added = await Promise.all(picked.map(async (f) => ({ name: f.name, bytes: new Uint8Array(await f.arrayBuffer()) })));
                } catch (err) {
                  // A file gone or changed since it was picked, or one the system will not hand over: say so,
                  // and keep the stems already listed.
                  setError(message(err));
                  return;
                }
                // The list is read after the wait, so files added or removed meanwhile are
                // respected. Picking a file twice gives two separate entries, and removing one
                // leaves the other.
                setList([...filesNow.current, ...added]);
              }}
            />
          </label>
          <span className="stp-hint">Drums, bass, keys, vocals … one audio file each (WAV, AIFF, MP3, M4A).</span>
          {reading &&
            reading.stems.map((s, i) => (
              <div className="stp-stem" key={`${i}-${s.name}`}>
                <span className="stp-stem-name" title={s.name}>
                  {s.name}
                </span>
                <span>{(s.buffer.length / reading.sampleRate).toFixed(1)} s</span>
                <span role="group" aria-label="Cut">
                  {(["hits", "parts"] as const).map((m) => (
                    <button
                      key={m}
                      type="button"
                      aria-pressed={modes[i] === m}
                      title={m === "hits" ? "Every hit on its own pad, silence cut out (drums, percussion)." : "One longer sample per song part (vocals, pads, bass lines, solos)."}
                      onClick={() => {
                        // Makes a new array with only entry i replaced, since React would not
                        // redraw for an array changed in place.
                        setModes(modes.map((x, k) => (k === i ? m : x)));
                        dropBuild();
                      }}
                    >
                      {m === "hits" ? "Hits" : "Parts"}
                    </button>
                  ))}
                </span>
                <button type="button" aria-label={`Remove ${s.name}`} onClick={() => remove(readFiles[i])}>
                  ✕
                </button>
              </div>
            ))}
          {/* After a failed reading the files are still listed, so the one that cannot be read can be taken out. */}
          {!reading &&
            busy === null &&
            files.map((f, i) => (
              <div className="stp-stem" key={`${i}-${f.name}`}>
                <span className="stp-stem-name" title={f.name}>
                  {f.name}
                </span>
                <button type="button" aria-label={`Remove ${f.name}`} onClick={() => remove(f)}>
                  ✕
                </button>
              </div>
            ))}
        </section>

        {reading && (
          <section className="stp-settings">
            <label>
              Tempo{" "}
              <input
                type="number"
                min={40}
                max={300}
                step={0.01}
                value={tempo}
                data-testid="stems-tempo"
                onChange={(e) => {
                  setTempo(e.target.value);
                  // Each keystroke drops the cut, because the tempo is built into it.
                  dropBuild();
                }}
              />
            </label>
            <span className="stp-hint">{reading.bpm > 0 ? "Found from the stems — change it if it reads half or double." : "No steady tempo found — type it."}</span>
            <fieldset>
              <legend>Sound quality</legend>
              {STEM_QUALITY_PROFILES.map((p) => (
                <label key={p.id}>
                  <input
                    type="radio"
                    name="stp-quality"
                    checked={profileId === p.id}
                    onChange={() => {
                      setProfileId(p.id);
                      // The quality is an input of the cut as well, so the shown build no longer
                      // fits the choice.
                      dropBuild();
                    }}
                  />
                  {p.label}
                </label>
              ))}
            </fieldset>
            <div className="stp-actions">
              <button type="button" disabled={!tempoOk(tempo) || busy !== null} onClick={() => void cut()}>
                Cut to pads
              </button>
              {build && (
                <button type="button" disabled={busy !== null} onClick={() => void open()}>
                  Open in Ondrel
                </button>
              )}
              {opened && <span>Open — press PLAY in SONG mode.</span>}
            </div>
          </section>
        )}
        {busy && <p role="status">{busy}</p>}
        {error && (
          <p role="alert" className="stp-error">
            Could not do it: {error}
          </p>
        )}

        {build && plan && (
          <section className="stp-result" data-testid="stems-result">
            <h3>Ready</h3>
            <p>Song parts: {plan.scenes.map((s) => s.name).join(" · ")}</p>
            <p>
              Song order:{" "}
              {plan.song.map((r) => `${plan.scenes[r.scene]?.name ?? ""}${r.repeats > 1 ? ` ×${r.repeats}` : ""}`).join(" → ")}
            </p>
            <p>Pads used: {placed} / 48</p>
            <p>
              Weight:{" "}
              {STEM_QUALITY_PROFILES.map((p) => (
                <span key={p.id} className={p.id === profileId ? "stp-chosen" : undefined}>
                  {p.label.split(" — ")[0]}: {formatMegabytes(build.weight.byProfile[p.id])}{" "}
                </span>
              ))}
              Stems as WAV: {formatMegabytes(build.weight.originalBytes)}
            </p>
            {build.weight.fitsEp133 ? <p>Fits an EP-133 (64 MB)</p> : <p className="stp-error">Too big for an EP-133 (64 MB) — pick EP machine or Light</p>}
            {plan.dropped > 0 && (
              <p className="stp-error">
                {plan.dropped} slice{plan.dropped === 1 ? "" : "s"} did not fit on the 48 pads and were left out.
              </p>
            )}
          </section>
        )}

        <section className="stp-remix">
          <h3>Remix</h3>
          <p className="stp-hint">{sessionOpen ? "A new style on the same pads and sequences. The cut song is kept." : NO_SESSION}</p>
          {sessionOpen && (
            <div className="stp-remix-controls">
              <label>
                Drum groove{" "}
                <select value={groove} onChange={(e) => setGroove(e.target.value)} data-testid="stems-groove">
                  <option value="">Original drums</option>
                  {grooveFamilies().map((f) => (
                    <optgroup key={f.family} label={f.family}>
                      {f.grooves.map((g) => (
                        <option key={g.id} value={g.id}>
                          {grooveLabel(g)} · {g.bpm}
                        </option>
                      ))}
                    </optgroup>
                  ))}
                </select>
              </label>
              <label>
                Swing {Math.round(swing * 200)}%{" "}
                <input type="range" min={0} max={0.5} step={0.01} value={swing} onChange={(e) => setSwing(Number(e.target.value))} />
              </label>
              <label>
                Tempo{" "}
                <input type="number" min={40} max={300} step={0.01} value={remixTempo} data-testid="stems-remix-tempo" onChange={(e) => setRemixTempo(e.target.value)} />
              </label>
              <label>
                <input type="checkbox" checked={halfTime} onChange={(e) => setHalfTime(e.target.checked)} /> Half time
              </label>
              <label title="Long parts speed up with the tempo, and their pitch with them (vinyl).">
                <input type="checkbox" checked={follow} onChange={(e) => setFollow(e.target.checked)} /> Parts follow tempo
              </label>
              <label>
                <input type="checkbox" checked={reverse} onChange={(e) => setReverse(e.target.checked)} /> Reverse parts
              </label>
              <button type="button" onClick={remix}>
                Apply remix
              </button>
              <button type="button" onClick={back}>
                Back to original
              </button>
            </div>
          )}
        </section>
      </div>
    </div>
  );
}
