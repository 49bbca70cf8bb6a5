/*
 * Renders the restore panel and takes a backup from a picked folder or archive to projects that
 * can be loaded one by one. Both pick handlers turn their input into the same kind of sources and
 * pass them to `runImport`, which gives `importBackup` the setters for log lines, phases and
 * warnings. When it ends, the projects go into state and the sound table into a ref, and a later
 * press on Load hands both to `loadBackupProject`. Each new run starts from `clear`, so nothing of
 * an earlier backup mixes with the next.
 */
import { useRef, useState } from "react";
import type { Sample } from "../../app/model";
import { isPickerCancel, showDirectoryPicker } from "../../app/platform/directoryPicker";
import { pickFiles } from "../../app/platform/filePicker";
import { tessalyStore } from "../../app/store/tessalyStore";
import { backupLoopPads, backupPadsWithSound, backupPatternCount, type BackupProject } from "./backupProject";
import { importBackup, loadBackupProject, type BackupPhase, type BackupSources, type LogLine } from "./backupRestoreModel";
import { folderBackupSources, zipBackupSources } from "./backupSources";
import { readWholeZipEntries } from "./zipEntries";
import "./backup.css";

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const MAX_SHOWN_WARNINGS = 5;

/** Reads an EP-40 backup into the library and loads its projects onto the pads. */
export function BackupRestore() {
  const [phase, setPhase] = useState<BackupPhase>("idle");
  const [log, setLog] = useState<LogLine[]>([]);
  const [projects, setProjects] = useState<BackupProject[]>([]);
  const [warnings, setWarnings] = useState<string[]>([]);
  // Kept in a ref since nothing on screen shows it: `load` reads it at the moment of the press. It
  // belongs to the projects listed, so the two are replaced together.
  const soundTable = useRef<Map<number, Sample>>(new Map());
  // Both pick buttons are disabled in these three phases, so a second import can't be started from
  // them and write into the same log. Any other phase, an error included, enables them again.
  const busy = phase === "reading" || phase === "sounds" || phase === "projects";

  // Appends through the updater form: one import can add many lines from a closure made at an
  // earlier render, and spreading `log` itself would drop the lines added since.
  const addLog = (line: LogLine) => setLog((l) => [...l, line]);
  const clear = () => {
    setLog([]);
    setProjects([]);
    setWarnings([]);
    soundTable.current = new Map();
  };

  const runImport = async (sources: BackupSources) => {
    // A failure here isn't caught: it rejects to the handler that called, which logs it and sets
    // the error phase. The store is given as a getter, so each call sees the state of that moment.
    const result = await importBackup(sources, {
      store: () => tessalyStore.getState(),
      log: addLog,
      phase: setPhase,
      warn: (w) => setWarnings((ws) => [...ws, w]),
    });
    soundTable.current = result.soundTable;
    setProjects(result.summary.projects);
  };

  const selectFolder = async () => {
    clear();
    let dir;
    try {
      dir = await showDirectoryPicker();
    } catch (e) {
      // Closing the picker is no error: the panel goes back to idle, with the old log and projects
      // already cleared.
      if (isPickerCancel(e)) {
        setPhase("idle");
        return;
      }
      addLog({ kind: "err", text: `Error: ${errText(e)}` });
      setPhase("error");
      return;
    }
    try {
      setPhase("reading");
      addLog({ kind: "info", text: `📂 Opened folder: ${dir.name}` });
      await runImport(await folderBackupSources(dir, addLog));
    } catch (e) {
      addLog({ kind: "err", text: `Error: ${errText(e)}` });
      setPhase("error");
    }
  };

  const openArchive = async () => {
    const [file] = await pickFiles({ accept: ".ppak,.pak,.zip" });
    // An empty pick gives no `file` and returns before `clear`, so the results on screen stay.
    if (!file) return;
    clear();
    try {
      setPhase("reading");
      addLog({ kind: "info", text: `📦 Reading ZIP: ${file.name}` });
      const entries = await readWholeZipEntries(file);
      addLog({ kind: "info", text: `  ${entries.length} entries in archive` });
      // nothing read at all is a file of another kind (a full backup picked before extracting it), not an empty backup
      if (entries.length === 0) throw new Error(`${file.name} is not a ZIP archive — extract a full .pak backup and use Select Folder`);
      await runImport(zipBackupSources(entries));
    } catch (e) {
      addLog({ kind: "err", text: `Error reading ZIP: ${errText(e)}` });
      setPhase("error");
    }
  };

  const load = (p: BackupProject) => addLog(loadBackupProject(p, soundTable.current, tessalyStore.getState()));

  return (
    <section className="ep-backup" data-testid="backup-restore">
      <h3>EP-40 Backup Restore</h3>
      <p>Restore from an EP-40 backup. Supports both extracted .pak folders and raw .ppak ZIP project files.</p>
      <p className="ep-backup-hint">💡 Full backup (.pak): use Select Folder after extracting the .pak.</p>
      <p className="ep-backup-hint">💡 Project backup (.ppak): use Open .ppak file directly.</p>
      <p className="ep-backup-hint">Loads: WAV samples, pad assignments, BPM, volume, loop mode (LOP), scenes &amp; patterns.</p>
      <div className="ep-backup-buttons">
        <button type="button" disabled={busy} onClick={() => void selectFolder()}>
          {busy ? "⏳ Reading…" : "📂 Select Folder (.pak)"}
        </button>
        <button type="button" disabled={busy} onClick={() => void openArchive()}>
          📦 Open .ppak File
        </button>
      </div>
      {log.length > 0 && (
        <div className="ep-backup-log" data-testid="backup-log">
          {log.map((l, i) => (
            <div key={i} className={`ep-backup-line ep-backup-${l.kind}`}>
              {l.text}
            </div>
          ))}
        </div>
      )}
      {projects.length > 0 && (
        <div className="ep-backup-projects">
          <h4>Projects found ({projects.length})</h4>
          <p className="ep-backup-hint">Click a project to load it onto the pad grid</p>
          {projects.map((p, i) => (
            <div key={i} className="ep-backup-project" data-testid="backup-project">
              <span className="ep-backup-project-name" title={p.name}>
                {p.name}
              </span>
              <span className="ep-backup-project-info">{projectInfo(p)}</span>
              <button type="button" onClick={() => load(p)}>
                Load →
              </button>
            </div>
          ))}
        </div>
      )}
      {warnings.length > 0 && (
        <div className="ep-backup-warnings" data-testid="backup-warnings">
          <h4>Warnings ({warnings.length})</h4>
          {warnings.slice(0, MAX_SHOWN_WARNINGS).map((w, i) => (
            <div key={i} className="ep-backup-line ep-backup-warn">
              {w}
            </div>
          ))}
          {warnings.length > MAX_SHOWN_WARNINGS && <div className="ep-backup-line">…and {warnings.length - MAX_SHOWN_WARNINGS} more</div>}
        </div>
      )}
    </section>
  );
}

/**
 * The pad count and BPM are always given, the rest only above zero: 12 pads with sound at 90 BPM,
 * 2 loop pads, no scenes and 3 patterns give "12 pads · 90 BPM · 2 LOP · 3 patterns".
 */
function projectInfo(p: BackupProject): string {
  let s = `${backupPadsWithSound(p)} pads · ${p.bpm} BPM`;
  const loops = backupLoopPads(p);
  const patterns = backupPatternCount(p);
  if (loops > 0) s += ` · ${loops} LOP`;
  if (p.sceneCount > 0) s += ` · ${p.sceneCount} scenes`;
  if (patterns > 0) s += ` · ${patterns} patterns`;
  return s;
}
