/**
 * LOCAL import: a folder of sounds, sub-folders included, into the library.
 * Categories come from the folder names or else the file name; ids come from
 * the one allocator (sampleIds.ts); duplicates are left to the store's
 * `addSamplesToLibrary`, which compares whole contents, except that a file
 * the library already holds when it is read is dropped there and then.
 */
import type { PadGroups, Sample, SoundCategoryId } from "../app/model";
import { createSoundSet, type SoundSet } from "../app/model/audioFingerprint";
import type { LibraryAddResult } from "../app/store/librarySlice";
import type { PickedDirectoryHandle, PickedFile } from "../app/platform/directoryPicker";
import { isPickerRefused } from "../app/platform/pickerRefused";
import { nextTurn } from "../app/platform/pageTurn";
import {
  categoryFromFileName,
  categoryFromFolderName,
  categoryFromRelativePath,
  isAudioFileName,
  isDecodedSampleUsable,
  type CategoryMatch,
} from "./libraryTables";
import { soundsHoldingIds } from "./freeSampleId";
import { createSampleIdAllocator, type SampleIdAllocator } from "./sampleIds";

export interface LibraryImportStore {
  sampleLibrary: readonly Sample[];
  groups: PadGroups;
  addSamplesToLibrary(samples: readonly Sample[]): LibraryAddResult;
  setSelectedCategory(category: SoundCategoryId): void;
  setLocalFolderConnected(connected: boolean): void;
}

export interface ImportDeps {
  getAudioDuration(bytes: ArrayBuffer): Promise<number>;
  generateWaveformData(bytes: ArrayBuffer): Promise<number[]>;
  store(): LibraryImportStore;
  /** The panel's notice line. */
  notify(text: string): void;
  log?: Pick<Console, "info" | "warn" | "error">;
  /** Lets the page breathe between files; a turn of the page through a message channel by default. */
  yieldToPage?: () => Promise<void>;
}

export interface ImportOutcome {
  built: number;
  added: number;
  skipped: number;
}

const plural = (n: number, word: string) => `${word}${n === 1 ? "" : "s"}`;

/** The notice after an import that skipped duplicates; null when nothing was skipped. */
export function duplicateNotice(added: number, skipped: number): string | null {
  if (skipped <= 0) return null;
  if (added === 0) return `All ${skipped} ${plural(skipped, "file")} ${skipped === 1 ? "is" : "are"} already in your library — nothing to add.`;
  return `Added ${added} · skipped ${skipped} ${plural(skipped, "duplicate")}.`;
}

/** The name a sound shows: the file name without its extension, upper-cased. */
export function sampleNameFromFile(fileName: string): string {
  return fileName.replace(/\.[^./]*$/, "").toUpperCase();
}

const isHiddenName = (name: string) => name.startsWith("._") || name.startsWith(".");

// Not a timer: in a hidden or covered window timers run once a second, and a folder of hundreds of files crawled.
const defaultYield = nextTurn;

interface RunState {
  deps: ImportDeps;
  ids: SampleIdAllocator;
  samples: Sample[];
  firstCategory: SoundCategoryId | null;
  /** The library's sounds when the run began, and how many files were already among them. */
  held: SoundSet;
  alreadyHeld: number;
}

function newRun(deps: ImportDeps): RunState {
  const st = deps.store();
  const held = createSoundSet();
  for (const s of st.sampleLibrary) held.add(s);
  return { deps, ids: createSampleIdAllocator(soundsHoldingIds(st)), samples: [], firstCategory: null, held, alreadyHeld: 0 };
}

/** Reads, decodes and checks one file; adds its sample to the run or logs why not. */
async function takeFile(run: RunState, file: PickedFile, path: string, match: CategoryMatch | null): Promise<void> {
  const log = run.deps.log ?? console;
  let bytes: ArrayBuffer;
  let duration: number;
  let waveformData: number[];
  try {
    bytes = await file.arrayBuffer();
    // A file the library already holds is dropped at once: decoded and kept until the run's end, a second
    // import of a large folder held the whole folder twice over, only to skip it as duplicates.
    if (run.held.has({ id: 0, name: file.name, category: "user", duration: 0, size: file.size, audioData: bytes })) {
      run.alreadyHeld += 1;
      if (match && run.firstCategory === null) run.firstCategory = match.category;
      return;
    }
    [duration, waveformData] = await Promise.all([run.deps.getAudioDuration(bytes), run.deps.generateWaveformData(bytes)]);
  } catch (err) {
    log.warn("[library]", `Failed to load audio file: ${file.name}`, err);
    return;
  }
  if (!isDecodedSampleUsable(duration, file.size)) {
    log.warn("[library]", `Skipping non-audio / empty file: ${file.name} (${file.size}B, ${duration}s)`);
    return;
  }
  const category = match?.category ?? "user";
  const id = run.ids.next(category);
  if (id === null) {
    log.warn("[library]", `No free sample number left for ${file.name}`);
    return;
  }
  if (match && run.firstCategory === null) run.firstCategory = match.category;
  run.samples.push({
    id,
    name: sampleNameFromFile(file.name),
    category,
    duration,
    size: file.size,
    audioData: bytes,
    waveformData,
    storageType: "memory",
    localFilePath: path,
  });
}

function wantsFile(file: { name: string; type: string }): boolean {
  return (file.type ?? "").startsWith("audio/") || isAudioFileName(file.name);
}

/** Sorts, adds through the store's duplicate check, tells of duplicates and selects the first category. */
function finishRun(run: RunState): ImportOutcome {
  if (run.samples.length === 0 && run.alreadyHeld === 0) return { built: 0, added: 0, skipped: 0 };
  const st = run.deps.store();
  // Another import may have finished while this one read its files: ids taken since then are allocated afresh.
  const holding = soundsHoldingIds(st);
  const inUse = new Set(holding.map((s) => s.id));
  const ids = createSampleIdAllocator(holding);
  for (const s of run.samples) if (!inUse.has(s.id)) ids.reserve(s.id);
  const renumbered = run.samples.flatMap((s) => {
    if (!inUse.has(s.id)) return [s];
    const id = ids.next(s.category);
    return id === null ? [] : [{ ...s, id }];
  });
  const sorted = renumbered.sort((a, b) => a.id - b.id);
  const result = sorted.length > 0 ? st.addSamplesToLibrary(sorted) : { added: 0, skipped: 0 };
  const added = result.added;
  const skipped = result.skipped + run.alreadyHeld;
  const notice = duplicateNotice(added, skipped);
  if (notice) run.deps.notify(notice);
  st.setSelectedCategory(run.firstCategory ?? "user");
  return { built: sorted.length + run.alreadyHeld, added, skipped };
}

async function walk(
  run: RunState,
  dir: PickedDirectoryHandle,
  prefix: string,
  inherited: CategoryMatch | null,
): Promise<void> {
  const log = run.deps.log ?? console;
  const pause = run.deps.yieldToPage ?? defaultYield;
  try {
    await walkEntries(run, dir, prefix, inherited, pause);
  } catch (err) {
    // A folder that cannot be listed (moved, no permission) costs only its own files.
    log.warn("[library]", `Failed to read folder: ${prefix || dir.name}`, err);
  }
}

async function walkEntries(
  run: RunState,
  dir: PickedDirectoryHandle,
  prefix: string,
  inherited: CategoryMatch | null,
  pause: () => Promise<void>,
): Promise<void> {
  const log = run.deps.log ?? console;
  for await (const entry of dir.values()) {
    if (entry.kind === "file") {
      if (isHiddenName(entry.name)) continue;
      let file: PickedFile;
      try {
        file = await entry.getFile();
      } catch (err) {
        log.warn("[library]", `Failed to load audio file: ${entry.name}`, err);
        continue;
      }
      if (!wantsFile(file)) continue;
      const match = inherited ?? categoryFromFileName(entry.name);
      await takeFile(run, file, prefix ? `${prefix}/${entry.name}` : entry.name, match);
      await pause();
    } else if (entry.kind === "directory") {
      const match = categoryFromFolderName(entry.name) ?? inherited;
      await walk(run, entry, prefix ? `${prefix}/${entry.name}` : entry.name, match);
    }
  }
}

/** Imports a folder chosen with the directory picker; its own name never categorises its files. */
export async function importDirectoryHandle(handle: PickedDirectoryHandle, deps: ImportDeps, prefix = ""): Promise<ImportOutcome> {
  const run = newRun(deps);
  await walk(run, handle, prefix, null);
  return finishRun(run);
}

export interface FolderFile extends PickedFile {
  readonly webkitRelativePath?: string;
}

export interface FolderInputLike {
  files: ArrayLike<FolderFile> | null;
  value: string;
}

/** Imports the files of the folder input (paths begin with the chosen folder's name). */
export async function importFolderFiles(input: FolderInputLike, deps: ImportDeps): Promise<ImportOutcome> {
  const files = input.files ? Array.from(input.files) : [];
  if (files.length === 0) return { built: 0, added: 0, skipped: 0 };
  const log = deps.log ?? console;
  const pause = deps.yieldToPage ?? defaultYield;
  const run = newRun(deps);
  try {
    for (const file of files) {
      const path = file.webkitRelativePath || file.name;
      if (isHiddenName(file.name)) continue;
      if (path.split("/").some((part) => part.startsWith("._") || part === ".DS_Store")) continue;
      if (!wantsFile(file)) continue;
      await takeFile(run, file, path, categoryFromRelativePath(path));
      await pause();
    }
    if (run.samples.length === 0 && run.alreadyHeld === 0) return { built: 0, added: 0, skipped: 0 };
    const outcome = finishRun(run);
    deps.store().setLocalFolderConnected(true);
    log.info("[library]", `📁 folder import: ${outcome.added} added · ${outcome.skipped} skipped`);
    return outcome;
  } finally {
    input.value = "";
  }
}

export interface LocalImportEnv {
  hasDirectoryPicker(): boolean;
  showDirectoryPicker(): Promise<PickedDirectoryHandle>;
  isPickerCancel(err: unknown): boolean;
  /** Opens the hidden folder input, whose change runs `importFolderFiles`. */
  openFolderInput(): void;
}

/** The LOCAL button: the directory picker where there is one, else the folder input. */
export async function startLocalImport(env: LocalImportEnv, deps: ImportDeps): Promise<ImportOutcome | null> {
  if (!env.hasDirectoryPicker()) {
    env.openFolderInput();
    return null;
  }
  let handle: PickedDirectoryHandle;
  try {
    handle = await env.showDirectoryPicker();
  } catch (err) {
    // Refused inside a host page's frame: the folder input still works there.
    if (isPickerRefused(err)) env.openFolderInput();
    else if (!env.isPickerCancel(err)) (deps.log ?? console).error("[library]", "Failed to open folder:", err);
    return null;
  }
  try {
    return await importDirectoryHandle(handle, deps);
  } catch (err) {
    (deps.log ?? console).error("[library]", "Failed to open folder:", err);
    return null;
  } finally {
    deps.store().setLocalFolderConnected(true);
  }
}
