/**
 * Where the Parts designer is offered: checks the feature switch, fetches the
 * designer's own chunk on first use and keeps its failures inside the page.
 */
import { Component, Suspense, lazy, type ErrorInfo, type ReactNode } from "react";
import { useFeatureTest } from "../../app/tables/featureFlags";

export const PARTS_UNAVAILABLE = "Parts is currently unavailable.";
export const PARTS_LOADING = "Loading Parts…";
export const PARTS_FAILED = "Parts could not load. Your saved drafts are kept in this browser. Refresh to retry.";

// One fetch per app load: a rejected chunk stays rejected here, so every later visit shows the alert until reload.
export const LazyCustomizerPanel = lazy(() => import("../CustomizerPanel"));

/** `active`: whether the host is shown; coming back into view tries the designer again after a rendering failure. */
export class PartsErrorBoundary extends Component<{ active?: boolean; children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidUpdate(prev: { active?: boolean }): void {
    // The hub keeps its tabs mounted, so re-entering its Parts tab is the host's new mount there.
    // A chunk that failed to fetch stays rejected and fails again at once.
    if (this.state.failed && this.props.active !== false && prev.active === false) this.setState({ failed: false });
  }
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("[parts] designer failed", error, info.componentStack);
  }
  override render(): ReactNode {
    if (this.state.failed) return <p role="alert">{PARTS_FAILED}</p>;
    return this.props.children;
  }
}

/** `active`: false while the cloud hub keeps the host mounted behind another tab. */
export function PartsSection({ inCloudHub = false, active = true }: { inCloudHub?: boolean; active?: boolean }) {
  const isVisible = useFeatureTest();
  if (!isVisible("customizer")) return <p>{PARTS_UNAVAILABLE}</p>;
  return (
    <PartsErrorBoundary active={active}>
      <Suspense fallback={<p role="status">{PARTS_LOADING}</p>}>
        <LazyCustomizerPanel showMainLink={inCloudHub} />
      </Suspense>
    </PartsErrorBoundary>
  );
}
