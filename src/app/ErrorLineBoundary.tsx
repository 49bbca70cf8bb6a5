import { Component, type ReactNode } from "react";

interface Props {
  /** The alert line shown in place of what failed. */
  text: string;
  /** What the console error starts with, e.g. "[parts] page failed". */
  logLabel: string;
  /** Shows nothing in place of what failed (still logged). */
  quiet?: boolean;
  children?: ReactNode;
}

/** Keeps a part that throws while rendering from taking the app down: one alert line takes its place. */
export class ErrorLineBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error(this.props.logLabel, error);
  }

  override render(): ReactNode {
    if (this.state.failed) return this.props.quiet ? null : <div role="alert">{this.props.text}</div>;
    return this.props.children;
  }
}
