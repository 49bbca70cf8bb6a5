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

/** The browser's own one-line prompt; null when cancelled or when there is none. */
export function browserPrompt(message: string, defaultValue: string): string | null {
  try {
    return typeof window !== "undefined" && typeof window.prompt === "function" ? window.prompt(message, defaultValue) : null;
  } catch {
    return null;
  }
}

/** The browser's alert; silent where there is none. */
export function browserAlert(message: string): void {
  try {
    if (typeof window !== "undefined" && typeof window.alert === "function") window.alert(message);
  } catch {
    /* no alert in this environment */
  }
}
