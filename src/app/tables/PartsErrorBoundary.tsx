import { Component, type ReactNode } from "react";

export const PARTS_ERROR_TEXT = "Parts could not load. Your saved drafts are kept in this browser. Refresh to retry.";

/** Keeps a failing Parts page from taking the app down with it. */
export class PartsErrorBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error("[parts] page failed", error);
  }

  override render(): ReactNode {
    if (this.state.failed) return <div role="alert">{PARTS_ERROR_TEXT}</div>;
    return this.props.children;
  }
}
