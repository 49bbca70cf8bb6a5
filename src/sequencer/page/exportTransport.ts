/**
 * What Export Mix's scene loop starts and rewinds. The loop is of the scene
 * shown, so in SONG mode the page plays that scene on repeat for the take and
 * goes back to the song after it. The page stays in SONG meanwhile, so the
 * scene plays at the tempo it has in the song (its own, else the version's),
 * the tempo the dialog names, and no tempo edit lands on another level.
 */
import { RECORDING_START_LEAD_SEC } from "../../app/sequencerModel/constants";
import type { SceneLoopTransport } from "../../audio/sceneLoop";
import { getTransportClock } from "../beatClock";
import { rewindTransport, startTransport } from "../transport";
import type { PageStore } from "./pageStore";

export function exportTransport(store: PageStore): SceneLoopTransport {
  return {
    rewind: rewindTransport,
    start: () => startTransport({ leadSec: RECORDING_START_LEAD_SEC }),
    anchor: getTransportClock,
    holdScene: () => {
      if (store.get().mode !== "song") return () => {};
      store.set({ sceneHeld: true });
      return () => store.set({ sceneHeld: false });
    },
  };
}
