import { useEffect, useState } from "react";
import { createStore, useStore } from "zustand";
import { listDemoSongs, loadDemoSong } from "../../library/genreLookup";
import type { DemoSong } from "../systemContent";
import { confirmDialog } from "../../shell/dialogs/dialogs";

export const DEMO_INTRO = "A full song per genre — sounds, sequences, song arrangement, visuals and mix. Press PLAY in the sequencer (SONG mode) to hear it.";

/** "120 BPM · 12 pads · house, dance": each part only when the song has it. */
export function demoMeta(s: Pick<DemoSong, "bpm" | "filledPadCount" | "tags">): string {
  let out = typeof s.bpm === "number" ? `${s.bpm} BPM` : "";
  if (s.filledPadCount) out += ` · ${s.filledPadCount} pads`;
  if (s.tags && s.tags.length > 0) out += ` · ${s.tags.join(", ")}`;
  return out;
}

/** The progress bar's filled share: 8 % until the loader knows its total. */
export const demoProgressPercent = (done: number, total: number) => (total === 0 ? 8 : (done / total) * 100);

type DemoProgress = { name: string; done: number; total: number } | null;
interface DemoLoadState {
  progress: DemoProgress;
  /** The last load's failure line. */
  error: string | null;
}

// The running load outlives the list: the Projects tab drops it with its sub-tab, and a list shown
// again meanwhile must show that load (and how it ended) and keep its LOAD buttons off, or a second
// song loads over the first.
const demoLoad = createStore<DemoLoadState>()(() => ({ progress: null, error: null }));
let loadRunning = false;
const setDemoLoad = (next: Partial<DemoLoadState>) => demoLoad.setState(next);

export function DemoSongs() {
  const [songs, setSongs] = useState<DemoSong[] | null>(null);
  const [listError, setListError] = useState<string | null>(null);
  const { progress, error: loadError } = useStore(demoLoad);
  const error = loadError ?? listError;

  useEffect(() => {
    let live = true;
    listDemoSongs().then(
      (list) => live && setSongs(list),
      (e: unknown) => {
        if (!live) return;
        setSongs([]);
        setListError((e as Error)?.message ?? String(e));
      },
    );
    return () => {
      live = false;
      // A failure shown here has been seen; one still to come is kept for the list shown next.
      if (!loadRunning && demoLoad.getState().error !== null) setDemoLoad({ error: null });
    };
  }, []);

  const load = async (song: DemoSong) => {
    if (!song.id || loadRunning) return;
    loadRunning = true;
    try {
      const ok = await confirmDialog(
        `Open the demo song “${song.name}”?\n\nIt REPLACES your current session: pads, sounds, sequences, song, visuals, mixer and tempo. Save first if you want to keep it.`,
        "Open song",
      );
      if (!ok) return;
      setListError(null);
      setDemoLoad({ progress: { name: song.name, done: 0, total: 0 }, error: null });
      try {
        await loadDemoSong(song.id, (p) => setDemoLoad({ progress: { name: song.name, done: p.done, total: p.total } }));
      } catch (e) {
        setDemoLoad({ error: `Could not open “${song.name}”: ${(e as Error)?.message ?? String(e)}` });
      }
    } finally {
      setDemoLoad({ progress: null });
      loadRunning = false;
    }
  };

  return (
    <div className="demo-songs" data-testid="demo-songs">
      <p className="hub-note">{DEMO_INTRO}</p>
      {progress && (
        <div className="demo-progress">
          <div role="status">
            Loading {progress.name}… {progress.total !== 0 ? `${progress.done}/${progress.total}` : ""}
          </div>
          <div className="demo-bar">
            <div className="demo-bar-fill" data-testid="demo-bar-fill" style={{ width: `${demoProgressPercent(progress.done, progress.total)}%` }} />
          </div>
        </div>
      )}
      {error && (
        <p role="alert" className="hub-error">
          {error}
        </p>
      )}
      {songs === null ? (
        <p>Loading demo songs…</p>
      ) : songs.length === 0 ? (
        <p>No demo songs yet.</p>
      ) : (
        <ul className="hub-list">
          {songs.map((s) => (
            <li key={s.id} className="hub-row demo-row">
              {s.thumbnailUrl && <img className="demo-thumb" src={s.thumbnailUrl} alt="" loading="lazy" />}
              <div className="hub-row-main">
                <div className="hub-row-name">{s.name}</div>
                <div className="hub-row-meta">{demoMeta(s)}</div>
                {s.description && <div className="hub-row-desc">{s.description}</div>}
              </div>
              <button type="button" className="hub-btn" disabled={progress !== null} onClick={() => void load(s)}>
                LOAD
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
