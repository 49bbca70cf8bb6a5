import { useEffect, useRef, useState } from "react";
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

export function DemoSongs() {
  const [songs, setSongs] = useState<DemoSong[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [progress, setProgress] = useState<{ name: string; done: number; total: number } | null>(null);
  const running = useRef(false);

  useEffect(() => {
    let live = true;
    listDemoSongs().then(
      (list) => live && setSongs(list),
      (e: unknown) => {
        if (!live) return;
        setSongs([]);
        setError((e as Error)?.message ?? String(e));
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const load = async (song: DemoSong) => {
    if (!song.id || running.current) return;
    running.current = true;
    try {
      const ok = await confirmDialog(
        `Open the demo song “${song.name}”?\n\nIt REPLACES your current session: pads, sounds, sequences, song, visuals, mixer and tempo. Save first if you want to keep it.`,
        "Open song",
      );
      if (!ok) return;
      setProgress({ name: song.name, done: 0, total: 0 });
      setError(null);
      try {
        await loadDemoSong(song.id, (p) => setProgress({ name: song.name, done: p.done, total: p.total }));
      } catch (e) {
        setError(`Could not open “${song.name}”: ${(e as Error)?.message ?? String(e)}`);
      }
    } finally {
      setProgress(null);
      running.current = false;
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
