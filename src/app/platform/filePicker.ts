export interface PickFilesOptions {
  accept?: string;
  multiple?: boolean;
}

export type FilePicker = (opts: PickFilesOptions) => Promise<File[]>;

/** The browser's file dialog through a detached file input; a cancel gives an empty list. */
const browserPicker: FilePicker = (opts) =>
  new Promise<File[]>((resolve) => {
    if (typeof document === "undefined") {
      resolve([]);
      return;
    }
    const input = document.createElement("input");
    input.type = "file";
    if (opts.accept) input.accept = opts.accept;
    input.multiple = !!opts.multiple;
    input.addEventListener("change", () => resolve(input.files ? [...input.files] : []), { once: true });
    input.addEventListener("cancel", () => resolve([]), { once: true });
    input.click();
  });

let picker: FilePicker = browserPicker;

export function pickFiles(opts: PickFilesOptions): Promise<File[]> {
  return picker(opts);
}

/** For tests: hand in a picker; null restores the browser's. */
export function setFilePickerForTests(p: FilePicker | null): void {
  picker = p ?? browserPicker;
}

/**
 * Whether the browser would refuse a file dialog asked for now: it shows one only just after the
 * person's own tap or key, not for a request that came from elsewhere (the host page, a timer).
 * Where the browser does not say, a dialog may be shown.
 */
export function filePickerNeedsTap(): boolean {
  const nav = typeof navigator !== "undefined" ? (navigator as { userActivation?: { isActive?: boolean } }) : undefined;
  return nav?.userActivation?.isActive === false;
}
