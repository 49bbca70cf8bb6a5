import { Suspense, lazy, useState } from "react";

// The stems tool is fetched the first time its dialog opens.
const StemsToPads = lazy(() => import("../StemsToPads").then((m) => ({ default: m.StemsToPads })));

/** The STEMS button of the song versions bar and the dialog it opens. */
export function StemsLauncher() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" title="Stems to Pads: cut a song's stems onto the pads, sequences and song, then remix it" onClick={() => setOpen(true)}>
        STEMS
      </button>
      {open && (
        <Suspense fallback={null}>
          <StemsToPads onClose={() => setOpen(false)} />
        </Suspense>
      )}
    </>
  );
}
