/** Fetches the guide the first time it is shown; before that it costs the first page load nothing. */
import { lazy, useState } from "react";
import { LazyPart } from "../../app/LazyPart";
import { useTessaly } from "../../app/store/tessalyStore";

const LazyGuidePanel = lazy(() => import("./GuidePanel").then((m) => ({ default: m.GuidePanel })));

export function GuidePanelMount() {
  const shown = useTessaly((s) => s.showGuide);
  const [wanted, setWanted] = useState(shown);
  if (shown && !wanted) setWanted(true);
  if (!wanted) return null;
  return (
    <LazyPart label="guide">
      <LazyGuidePanel />
    </LazyPart>
  );
}
