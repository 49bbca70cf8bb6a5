/**
 * The page's root element, for the few attributes the app sets on it
 * (the intro palette's data-theme). Absent outside a page; tests hand in
 * their own element.
 */
export interface RootElementLike {
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
}

let override: RootElementLike | null | undefined;

export function setDocumentRootForTests(root: RootElementLike | null | undefined): void {
  override = root;
}

function root(): RootElementLike | null {
  if (override !== undefined) return override;
  return typeof document === "undefined" ? null : document.documentElement;
}

/** Sets the attribute, or removes it for null; never throws. */
export function setRootAttribute(name: string, value: string | null): void {
  try {
    const el = root();
    if (!el) return;
    if (value === null) el.removeAttribute(name);
    else el.setAttribute(name, value);
  } catch {
    /* a page without a root element has nothing to mark */
  }
}
