import { useEffect, useState, type ReactNode } from "react";
import { draftRecordsLoaded, loadDraftRecords } from "./draftRecords";

/** Shows its children once the local draft's records are loaded: the pages read them as they mount. */
export function DraftRecordsGate({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(draftRecordsLoaded);
  useEffect(() => {
    if (ready) return;
    let live = true;
    void loadDraftRecords().then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [ready]);
  return ready ? children : null;
}
