/*
 * Lists the sounds of a picked folder or archive by category, plays them one at a time and adds
 * them to the library. Both pick handlers end the preview, drop the old rows and marks, then read
 * the sounds and pass them through `toRows` to `found`. Two counters guard the slow reads:
 * `pressSeq` lets only the latest preview press start playing, and `listSeq` keeps a late add from
 * marking rows of a newer list. Rows, `added` and `previewing` are tied by the row key, so they
 * have to be reset together.
 */
import { useEffect, useRef, useState } from "react";
import { pressWithButtonKeys } from "../../app/buttonKeys";
import type { SoundCategoryId } from "../../app/model";
import { isPickerCancel, showDirectoryPicker } from "../../app/platform/directoryPicker";
import { pickFiles } from "../../app/platform/filePicker";
import { playPreview, stopPreview } from "../../app/platform/previewPlayer";
import { tessalyStore } from "../../app/store/tessalyStore";
import { EP_IMPORT_CATEGORY_LABELS } from "../backupFields";
import { zipBackupSounds } from "./backupSources";
import { collectWavFiles } from "./collectWavFiles";
import { addSoundRows, categoryCount, rowsByCategory, toRows, type SoundRow } from "./soundImportModel";
import { readWholeZipEntries } from "./zipEntries";
import "./backup.css";

type Phase = "idle" | "reading" | "done" | "error";
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Lists an EP-40 backup's sounds by category for preview and adds the chosen ones to the library. */
export function SoundLibraryImport() {
  const [phase, setPhase] = useState<Phase>("idle");
  const [rows, setRows] = useState<SoundRow[]>([]);
  const [message, setMessage] = useState("");
  const [previewing, setPreviewing] = useState<number | null>(null);
  const [open, setOpen] = useState<Set<SoundCategoryId>>(new Set());
  const [added, setAdded] = useState<Set<number>>(new Set());
  // Only the reading phase locks the pick buttons; adding and previewing leave them usable, which
  // is why both need their counters.
  const busy = phase === "reading";
  // only the latest press may start playing, even when an earlier read finishes later
  const pressSeq = useRef(0);
  // rows are keyed by their place in the list: an add that ends after another pick must not mark the new list's rows
  const listSeq = useRef(0);

  useEffect(() => () => stopPreview(), []);

  // A new pick ends the old list's preview: rows are keyed by place, so its mark would land on the new list's row.
  const endPreview = () => {
    // Raised as well as stopping the player, since a row whose bytes are still being read has
    // nothing to stop yet; its read then finds a newer number and doesn't play.
    pressSeq.current++;
    stopPreview();
    setPreviewing(null);
  };

  const found = (next: SoundRow[]) => {
    setRows(next);
    // Each category that has a sound starts open. The set is built anew, so closed groups of the
    // last list don't carry over.
    setOpen(new Set(next.map((r) => r.sound.category)));
  };

  const selectFolder = async () => {
    endPreview();
    // Counted up before the picker opens, so an add still running loses its claim on the list as
    // the rows are dropped, even if the pick is then cancelled.
    listSeq.current++;
    setRows([]);
    setAdded(new Set());
    setMessage("");
    let dir;
    try {
      dir = await showDirectoryPicker();
    } catch (e) {
      if (isPickerCancel(e)) setPhase("idle");
      else {
        setMessage(`❌ Error: ${errText(e)}`);
        setPhase("error");
      }
      return;
    }
    try {
      setPhase("reading");
      setMessage(`📂 Reading ${dir.name}…`);
      const sounds = await collectWavFiles(dir);
      // Finding no sounds is handled apart from a throw: the phase becomes `error`, so the hint is
      // styled as one and the pick buttons work again.
      if (sounds.length === 0) {
        setMessage("⚠️  No WAV files found. Select the extracted .pak folder or its sounds/ subfolder.");
        setPhase("error");
        return;
      }
      found(toRows(sounds));
      setPhase("done");
      setMessage(`✅ Found ${sounds.length} samples across ${categoryCount(sounds)} categories`);
    } catch (e) {
      setMessage(`❌ Error: ${errText(e)}`);
      setPhase("error");
    }
  };

  const openArchive = async () => {
    const [file] = await pickFiles({ accept: ".ppak,.pak,.zip" });
    if (!file) return;
    endPreview();
    listSeq.current++;
    setRows([]);
    setAdded(new Set());
    try {
      setPhase("reading");
      setMessage(`📦 Reading ${file.name}…`);
      const sounds = zipBackupSounds(await readWholeZipEntries(file));
      if (sounds.length === 0) {
        setMessage("⚠️  No WAV files found in sounds/ inside this archive.");
        setPhase("error");
        return;
      }
      found(toRows(sounds));
      setPhase("done");
      setMessage(`✅ Found ${sounds.length} samples`);
    } catch (e) {
      setMessage(`❌ Error reading archive: ${errText(e)}`);
      setPhase("error");
    }
  };

  const add = async (which: readonly SoundRow[]) => {
    // Leaves out rows already marked, so Add All after single adds sends only the rest: with 5
    // rows and 2 added, 3 go on.
    const todo = which.filter((r) => !added.has(r.key));
    if (todo.length === 0) return;
    // The list number from before the wait is compared after it. If a pick came in between, what
    // was added stays in the library but neither marks nor notice are shown, as the same key would
    // now mean another sound.
    const list = listSeq.current;
    const outcome = await addSoundRows(todo, () => tessalyStore.getState());
    if (list !== listSeq.current) return;
    // Only the keys reported as read are marked, so a row left out of them can be tried again.
    // Merging into `prev` keeps marks from another add that ended meanwhile.
    setAdded((prev) => new Set([...prev, ...outcome.readKeys]));
    if (outcome.notice) setMessage(outcome.notice);
  };

  const preview = async (row: SoundRow) => {
    // A press on the row that plays, or is still loading, means stop. Counting up makes a pending
    // read return without playing.
    if (previewing === row.key) {
      pressSeq.current++;
      stopPreview();
      setPreviewing(null);
      return;
    }
    // The old sound stops before the new row is marked, and the row is marked before its bytes
    // arrive, so it shows Stop while loading.
    stopPreview();
    const press = ++pressSeq.current;
    setPreviewing(row.key);
    try {
      const bytes = await row.sound.getData();
      if (press !== pressSeq.current) return;
      // The callback clears the mark only if it is still on this row: when row 3 ends after row 5
      // was pressed, `p` is 5 and stays.
      playPreview(bytes, "audio/wav", () => setPreviewing((p) => (p === row.key ? null : p)));
    } catch {
      setPreviewing((p) => (p === row.key ? null : p));
    }
  };

  const toggle = (c: SoundCategoryId) =>
    setOpen((prev) => {
      // Copies the set, as React can skip the update when it is given the same object back.
      const next = new Set(prev);
      if (next.has(c)) next.delete(c);
      else next.add(c);
      return next;
    });

  const allAdded = rows.length > 0 && rows.every((r) => added.has(r.key));
  const kind = phase === "error" ? "err" : phase === "done" ? "ok" : "info";

  return (
    <section className="ep-backup" data-testid="sound-library-import">
      <h3>EP-40 Sound Library Import</h3>
      <p>Import sounds from an EP-40 backup and add them to your sample library, organised by category.</p>
      <p className="ep-backup-hint">💡 Full backup (.pak): extract it first, then select the folder.</p>
      <p className="ep-backup-hint">💡 Project backup (.ppak): open the file directly — sounds are embedded.</p>
      <div className="ep-backup-buttons">
        <button type="button" disabled={busy} onClick={() => void selectFolder()}>
          {busy ? "⏳ Reading…" : "📂 Select .pak Folder"}
        </button>
        <button type="button" disabled={busy} onClick={() => void openArchive()}>
          📦 Open .ppak File
        </button>
      </div>
      {message && (
        <div className={`ep-sounds-message ep-backup-${kind}`} data-testid="sounds-message">
          {message}
        </div>
      )}
      {rows.length > 0 && (
        <div className="ep-sounds-list">
          <div className="ep-backup-project">
            <span className="ep-backup-project-name" data-testid="sounds-header">
              {rows.length} samples{added.size > 0 ? ` (${added.size} added)` : ""}
            </span>
            <button type="button" disabled={allAdded} onClick={() => void add(rows)}>
              {allAdded ? "✓ All added" : "+ Add All"}
            </button>
          </div>
          {rowsByCategory(rows).map(({ category, rows: group }) => {
            const label = EP_IMPORT_CATEGORY_LABELS[category];
            // Counts the group's marks: with 4 sounds, 0 shows no tag, 1 to 3 show "partial", and
            // 4 show "✓ all added" and hide the group's add button.
            const n = group.filter((r) => added.has(r.key)).length;
            const isOpen = open.has(category);
            return (
              <div key={category} className="ep-sounds-group" data-testid={`sounds-group-${category}`}>
                <div
                  className="ep-sounds-group-head"
                  role="button"
                  tabIndex={0}
                  aria-expanded={isOpen}
                  aria-label={label}
                  onClick={() => toggle(category)}
                  onKeyDown={pressWithButtonKeys(() => toggle(category))}
                >
                  <span aria-hidden="true">{isOpen ? "▾" : "▸"}</span>
                  <span>{label}</span>
                  <span className="ep-sounds-tag">{group.length}</span>
                  {n > 0 && n < group.length && <span className="ep-sounds-tag">partial</span>}
                  {n === group.length && <span className="ep-sounds-tag">✓ all added</span>}
                  {n < group.length && (
                    <button
                      type="button"
                      title={`Add all ${group.length} ${label} to library`}
                      onClick={(e) => {
                        // Without this the click would bubble to the header and also toggle the
                        // group.
                        e.stopPropagation();
                        void add(group);
                      }}
                    >
                      + Add {group.length}
                    </button>
                  )}
                </div>
                {isOpen &&
                  group.map((r) => {
                    const isAdded = added.has(r.key);
                    const playing = previewing === r.key;
                    return (
                      <div key={r.key} className="ep-sounds-row" data-testid="sound-row">
                        <span className="ep-sounds-slot">{r.sound.id}</span>
                        <span className="ep-sounds-name" title={r.sound.name}>
                          {r.sound.name}
                        </span>
                        <span className="ep-sounds-size">{Math.round(r.sound.size / 1024)}K</span>
                        <button type="button" title={playing ? "Stop" : "Preview"} onClick={() => void preview(r)}>
                          {playing ? "■" : "▶"}
                        </button>
                        <button
                          type="button"
                          title={isAdded ? "Already in library" : "Add to library"}
                          disabled={isAdded}
                          onClick={() => void add([r])}
                        >
                          {isAdded ? "✓" : "+"}
                        </button>
                      </div>
                    );
                  })}
              </div>
            );
          })}
        </div>
      )}
    </section>
  );
}
