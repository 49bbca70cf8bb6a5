/** The browser's blocking confirm dialog, replaceable in tests. */
let override: ((message: string) => boolean) | null = null;

export function confirmDialog(message: string): boolean {
  if (override) return override(message);
  try {
    return typeof window !== "undefined" && typeof window.confirm === "function" ? window.confirm(message) : false;
  } catch {
    return false;
  }
}

export function setConfirmDialogForTests(fn: ((message: string) => boolean) | null): void {
  override = fn;
}
