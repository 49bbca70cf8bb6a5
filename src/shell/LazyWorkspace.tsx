import { Component, Suspense, useState, type ReactNode } from "react";

export const WORKSPACE_LOADING_TEXT = "Loading workspace…";
export const WORKSPACE_FAILED_TEXT = "This page could not load. Check the connection and refresh to try again.";

class WorkspaceBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error("[workspace] page failed to load", error);
  }

  override render(): ReactNode {
    if (this.state.failed) return <div role="alert">{WORKSPACE_FAILED_TEXT}</div>;
    return this.props.children;
  }
}

/**
 * Mounts a lazily loaded page at its first visit and keeps it mounted after,
 * with a loading line while its code arrives and an error line when it fails.
 */
export function LazyWorkspace({ active, content }: { active: boolean; content: ReactNode }) {
  const [visited, setVisited] = useState(active);
  if (active && !visited) setVisited(true);
  if (!visited && !active) return null;
  return (
    <WorkspaceBoundary>
      <Suspense fallback={<div role="status">{WORKSPACE_LOADING_TEXT}</div>}>{content}</Suspense>
    </WorkspaceBoundary>
  );
}
