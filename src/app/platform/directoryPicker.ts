/**
 * The browser's directory picker, read at call time so tests can put a
 * stand-in on the window before the page runs.
 */

export interface PickedFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface PickedFileHandle {
  readonly kind: "file";
  readonly name: string;
  getFile(): Promise<PickedFile>;
}

export interface PickedDirectoryHandle {
  readonly kind: "directory";
  readonly name: string;
  values(): AsyncIterable<PickedFileHandle | PickedDirectoryHandle>;
}

type ShowDirectoryPicker = (opts?: { mode?: "read" | "readwrite" }) => Promise<PickedDirectoryHandle>;

function pickerFn(): ShowDirectoryPicker | null {
  const fn = (globalThis as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  return typeof fn === "function" ? (fn as ShowDirectoryPicker) : null;
}

export function hasDirectoryPicker(): boolean {
  return pickerFn() !== null;
}

/** Opens the picker; rejects with an "AbortError" when the user cancels. */
export function showDirectoryPicker(): Promise<PickedDirectoryHandle> {
  const fn = pickerFn();
  if (!fn) return Promise.reject(new Error("This browser has no directory picker"));
  return fn.call(globalThis, { mode: "read" });
}

export function isPickerCancel(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { name?: unknown }).name === "AbortError";
}
