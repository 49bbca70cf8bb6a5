/** Reading text from the system clipboard; a refused or failed read gives "". */
let reader: () => Promise<string> = async () => {
  if (typeof navigator === "undefined" || !navigator.clipboard?.readText) return "";
  return navigator.clipboard.readText();
};

export async function readClipboardText(): Promise<string> {
  try {
    return (await reader()) ?? "";
  } catch {
    return "";
  }
}

export function setClipboardReaderForTests(fn: (() => Promise<string>) | null): void {
  reader =
    fn ??
    (async () => (typeof navigator !== "undefined" && navigator.clipboard?.readText ? navigator.clipboard.readText() : ""));
}
