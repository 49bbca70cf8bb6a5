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
