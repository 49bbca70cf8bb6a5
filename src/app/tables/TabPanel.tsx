import type { ReactNode } from "react";
import { PageShownContext } from "./pageShown";

/** Keeps a page mounted while another is shown, so it keeps its state; only the active one is displayed. */
export function TabPanel({ id, activeTab, children }: { id: string; activeTab: string; children?: ReactNode }) {
  const active = id === activeTab;
  return (
    <div data-tab-panel={id} style={active ? undefined : { display: "none" }} aria-hidden={active ? undefined : true}>
      <PageShownContext.Provider value={active}>{children}</PageShownContext.Provider>
    </div>
  );
}
