/**
 * Heads the song view: picks the active arrangement version, shows its
 * length, sets its own tempo and creates, copies, renames and deletes
 * versions. The entries of the active version are edited below it.
 */
import { lazy, Suspense, useEffect, useState } from "react";
import { PageErrorBoundary } from "../../shell/LazyWorkspace";
import { confirmDialog } from "../../app/platform/dialogs";
import { VERSION_MAX_BPM, VERSION_MIN_BPM } from "../../app/sequencerModel/constants";
import type { ArrangementState, Scene } from "../../app/sequencerModel/types";
import { useTessaly } from "../../app/store/tessalyStore";
import { confirmDialog as askInPage, promptText } from "../../shell/dialogs/dialogs";
import { browserAlert } from "../../app/platform/dialogs";
import { listDemoSongs, loadDemoSequences, loadDemoSong } from "../../library/genreLookup";
import type { DemoSong } from "../../cloud/systemContent";
import { activeSongVersion, formatSongLength, songLengthBars, songLengthSeconds } from "../songModel";
import { usePageState, type PageStore } from "./pageStore";
import {
  addVersion,
  committedVersionBpm,
  defaultNewVersionName,
  deleteActiveVersion,
  duplicateVersion,
  renameVersion,
  selectVersion,
  setActiveVersionBpm,
  typedVersionBpm,
} from "./versionActions";

/**
 * React.lazy expects a module with a default export, so the named export is wrapped in one. The
 * module is requested the first time the panel is rendered, that is, once STEMS has been pressed.
 */
const StemsToPads = lazy(() => import("../StemsToPads").then((m) => ({ default: m.StemsToPads })));

export interface ArrangementVersionsBarProps {
  state: ArrangementState;
  onChange: (next: ArrangementState) => void;
  scenes: readonly Scene[];
  /**
   * The project tempo in use, which is the fallback for versions that have no tempo of their own.
   */
  bpm: number;
}

/**
 * The arrangement belongs to the caller: the version actions build a next state from the state
 * prop and pass it up through onChange. Local state covers just what the arrangement doesn't hold,
 * namely the tempo text being typed, the demo list, the demo being loaded and whether the stems
 * panel is open.
 */
export function ArrangementVersionsBar({ state, onChange, scenes, bpm }: ArrangementVersionsBarProps) {
  const active = activeSongVersion(state);
  const [stemsOpen, setStemsOpen] = useState(false);
  const [demos, setDemos] = useState<DemoSong[]>([]);
  // Name of the demo being loaded, or null when idle. While it is set, the select is disabled, so
  // a second demo can't be picked from it.
  const [demoLoading, setDemoLoading] = useState<string | null>(null);
  // Fetches the demo list once per mount. The live flag stops a late answer from setting state
  // after unmount. A failed fetch is ignored: the list stays empty and the demo groups are not
  // rendered.
  useEffect(() => {
    let live = true;
    listDemoSongs().then(
      (list) => live && setDemos(list.filter((d) => typeof d.id === "string" && d.id.length > 0)),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  // Demo options share the select with the project's versions and are told apart by prefix.
  // "demo-song:" has 10 characters and "demo-seq:" has 9, so "demo-seq:demo-house" is cut to
  // "demo-house". The select's value stays the active version's id throughout, so a refused pick
  // leaves nothing to undo.
  const pickDemo = async (value: string) => {
    const whole = value.startsWith("demo-song:");
    const demo = demos.find((d) => d.id === value.slice(whole ? 10 : 9));
    if (!demo) return;
    const ok = whole
      ? await askInPage(`Open the demo song “${demo.name}”?\n\nIt REPLACES your session: pads, sounds, sequences, song, visuals, mix and tempo. Save first to keep yours.`, "Open song")
      : await askInPage(`Load the sequences of “${demo.name}”?\n\nIts scenes, song arrangement and tempo replace yours; your pads, sounds, visuals and mix stay.`, "Load sequences");
    if (!ok) return;
    setDemoLoading(demo.name);
    try {
      // The loader gets just the id and its result is not used; onChange is not called on this
      // path.
      await (whole ? loadDemoSong(demo.id) : loadDemoSequences(demo.id));
    } catch (e) {
      browserAlert(`Could not load “${demo.name}”: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      // Runs after success and failure alike, otherwise a failed load would leave the select
      // disabled.
      setDemoLoading(null);
    }
  };
  // The field keeps its own text because a half-typed number such as "2" must stay visible without
  // becoming the version's tempo.
  const [bpmText, setBpmText] = useState(active.bpm !== undefined ? String(active.bpm) : "");
  // Resets the text when the tempo or the version changes. The id is needed as well: between two
  // versions with the same tempo, a half-typed number would otherwise carry over.
  useEffect(() => setBpmText(active.bpm !== undefined ? String(active.bpm) : ""), [active.bpm, active.id]);
  // Version actions return the same state object when there is nothing to do, for example after a
  // cancelled prompt. Comparing by identity keeps such calls from reaching the owner.
  const change = (next: ArrangementState) => {
    if (next !== state) onChange(next);
  };
  const bars = songLengthBars(active.entries, scenes);
  const tempo = active.bpm ?? bpm;
  // Applies whatever text is left in the field, clamped to the limits; an empty field removes the
  // version's tempo.
  const commitBpm = () => {
    const n = committedVersionBpm(bpmText);
    const next = setActiveVersionBpm(state, n);
    change(next);
    const v = activeSongVersion(next).bpm;
    // Writes the text back directly, because the effect above runs only when the tempo changes. If
    // the version is already at 300 and 350 is typed, the clamped result is 300 again, the effect
    // stays idle and "350" would remain in the field.
    setBpmText(v !== undefined ? String(v) : "");
  };
  return (
    <div className="seq-versions" role="group" aria-label="Arrangement versions" data-testid="seq-versions">
      <label>
        <span className="seq-label">VERSION</span>{" "}
        <select
          aria-label="Arrangement version"
          value={active.id}
          disabled={demoLoading !== null}
          onChange={(e) => (e.target.value.startsWith("demo-") ? void pickDemo(e.target.value) : change(selectVersion(state, e.target.value)))}
        >
          <optgroup label="This project">
            {state.versions.map((v) => (
              <option key={v.id} value={v.id}>
                {v.name} · {formatSongLength(songLengthSeconds(v, scenes, bpm))}
              </option>
            ))}
          </optgroup>
          {demos.length > 0 && (
            <optgroup label="Genre song — sounds + sequences (replaces)">
              {demos.map((d) => (
                <option key={d.id} value={`demo-song:${d.id}`}>
                  {d.name}
                  {typeof d.bpm === "number" ? ` · ${d.bpm} BPM` : ""}
                </option>
              ))}
            </optgroup>
          )}
          {demos.length > 0 && (
            <optgroup label="Genre sequences only — keep my sounds">
              {demos.map((d) => (
                <option key={d.id} value={`demo-seq:${d.id}`}>
                  {d.name} · sequences
                </option>
              ))}
            </optgroup>
          )}
        </select>
      </label>
      {demoLoading !== null && <span className="seq-demo-loading">Loading {demoLoading}…</span>}
      <span className="seq-version-length" title={`${bars} bars at ${tempo} BPM`} data-testid="seq-version-length">
        {formatSongLength(songLengthSeconds(active, scenes, bpm))} · {bars} bars
      </span>
      <label>
        <span className="seq-label">BPM</span>{" "}
        <input
          type="number"
          aria-label="Version tempo"
          min={VERSION_MIN_BPM}
          max={VERSION_MAX_BPM}
          title="Tempo for this version — empty uses the project tempo"
          placeholder={String(bpm)}
          value={bpmText}
          onChange={(e) => {
            // The text follows each keystroke, but the tempo is applied only when typedVersionBpm
            // returns a number. It holds back 25, which may be on its way to 250, and commitBpm
            // picks that up on blur.
            setBpmText(e.target.value);
            const n = typedVersionBpm(e.target.value);
            if (n !== undefined) change(setActiveVersionBpm(state, n));
          }}
          onBlur={commitBpm}
          onKeyDown={(e) => {
            // Enter just leaves the field, so both ways of finishing go through the same commit in
            // onBlur.
            if (e.key === "Enter") (e.target as HTMLInputElement).blur();
          }}
        />
      </label>
      <button type="button" title="Stems → Pads: cut a song onto pads and remix it" onClick={() => setStemsOpen(true)}>
        STEMS
      </button>
      <button
        type="button"
        onClick={async () => {
          // A null or blank answer is passed on as it is: addVersion then returns the same state
          // and change drops it. Renaming below relies on the same rule.
          const name = await promptText('Name the new version (e.g. "0:30 cut"):', defaultNewVersionName(state));
          change(addVersion(state, name));
        }}
      >
        + NEW
      </button>
      <button type="button" onClick={() => change(duplicateVersion(state))}>
        DUPLICATE
      </button>
      <button
        type="button"
        onClick={async () => {
          const name = await promptText("Rename this version:", active.name);
          change(renameVersion(state, name));
        }}
      >
        RENAME
      </button>
      <button
        type="button"
        disabled={state.versions.length < 2}
        onClick={() => {
          // This confirm answers synchronously, unlike the in-page one used for demos, which has
          // to be awaited. The button is disabled below two versions, so a version is left to
          // become active.
          if (confirmDialog(`Delete the arrangement version "${active.name}"?`)) change(deleteActiveVersion(state));
        }}
      >
        DELETE
      </button>
      {stemsOpen && (
        <PageErrorBoundary>
          <Suspense fallback={<div className="seq-loading">Loading Stems → Pads…</div>}>
            <StemsToPads onClose={() => setStemsOpen(false)} />
          </Suspense>
        </PageErrorBoundary>
      )}
    </div>
  );
}

/** The bar fed from the page: every change goes to the page's arrangement (and so to its draft). */
export function PageVersionsBar({ store }: { store: PageStore }) {
  const arrangement = usePageState(store, (s) => s.arrangement);
  const scenes = usePageState(store, (s) => s.scenes);
  // The tempo comes from the app store, while the arrangement and scenes come from the page store,
  // so versions without their own tempo follow a change of the project tempo.
  const bpm = useTessaly((s) => s.bpm);
  return <ArrangementVersionsBar state={arrangement} scenes={scenes} bpm={bpm} onChange={(next) => store.set({ arrangement: next })} />;
}
