/**
 * The browser's save and open file pickers (where the browser has them),
 * reached through here so tests can hand in stand-ins.
 */
export interface PickerFileType {
  description: string;
  accept: Record<string, string[]>;
}

export interface SavePickerOptions {
  suggestedName: string;
  types: PickerFileType[];
}

export interface OpenPickerOptions {
  types: PickerFileType[];
  excludeAcceptAllOption?: boolean;
  multiple?: boolean;
}

export interface WritableLike {
  write(data: Blob | string): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written so far; the file keeps its former content. */
  abort?(reason?: unknown): Promise<void>;
}

export interface SaveHandleLike {
  createWritable(): Promise<WritableLike>;
}

export interface OpenHandleLike {
  getFile(): Promise<File>;
}

export interface FileSystemAccess {
  showSaveFilePicker?: (opts: SavePickerOptions) => Promise<SaveHandleLike>;
  showOpenFilePicker?: (opts: OpenPickerOptions) => Promise<OpenHandleLike[]>;
}

let override: FileSystemAccess | null | undefined;

export function getFileSystemAccess(): FileSystemAccess {
  if (override !== undefined) return override ?? {};
  if (typeof window === "undefined") return {};
  const w = window as unknown as FileSystemAccess;
  return {
    showSaveFilePicker: typeof w.showSaveFilePicker === "function" ? (o) => w.showSaveFilePicker!.call(window, o) : undefined,
    showOpenFilePicker: typeof w.showOpenFilePicker === "function" ? (o) => w.showOpenFilePicker!.call(window, o) : undefined,
  };
}

/** For tests: hand in pickers (null = the browser has none); undefined goes back to the window's. */
export function setFileSystemAccessForTests(access: FileSystemAccess | null | undefined): void {
  override = access;
}
