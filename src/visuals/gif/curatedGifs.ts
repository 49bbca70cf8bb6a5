/**
 * The hand-picked GIF categories in the site settings. Pins and removals run
 * as one transaction on the document, so two administrators at once both keep
 * their change.
 */
import { useEffect, useState } from "react";
import { cloudDb } from "../../cloud/handles";
import { doc, onSnapshot, runTransaction } from "../../cloud/db";
import { readCuratedCategories, type CuratedGif, type CuratedGifCategory } from "./gifModel";
import { isAcceptableLink } from "../media/mediaLinks";

/**
 * Built on each call, so cloudDb is read at the time of use and not when the module loads.
 */
const curatedDoc = () => doc(cloudDb, "appConfig", "curatedGifs");

/**
 * Live view of the curated document. While ready is false, an empty list means "not known yet";
 * afterwards it means there is nothing to show. The effect returns the unsubscribe function, which
 * ends the subscription on unmount.
 */
export function useCuratedGifs(): { categories: CuratedGifCategory[]; ready: boolean } {
  const [state, setState] = useState<{ categories: CuratedGifCategory[]; ready: boolean }>({ categories: [], ready: false });
  useEffect(
    () =>
      onSnapshot(
        curatedDoc(),
        (snap) => setState({ ready: true, categories: snap.exists() ? readCuratedCategories(snap.data()) : [] }),
        (err) => {
          console.error("[curatedGifs] snapshot error:", err);
          // Keeps the categories last received and only ends the waiting state.
          setState((s) => ({ ...s, ready: true }));
        },
      ),
    [],
  );
  return state;
}

/**
 * Resolves to the number of GIFs added, which is 0 when all were unusable or already in that
 * category.
 */
export async function pinCuratedGifs(category: string, gifs: readonly CuratedGif[]): Promise<number> {
  const kept = gifs.filter((g) => g && typeof g.url === "string" && g.url !== "" && isAcceptableLink(g.url));
  if (!kept.length) return 0;
  // The list and the counter are created inside the callback, so a rerun would start from a new
  // read with added at 0.
  return runTransaction(cloudDb, async (tx) => {
    const snap = await tx.get(curatedDoc());
    const cats = snap.exists() ? readCuratedCategories(snap.data()) : [];
    let cat = cats.find((c) => c.name === category);
    if (!cat) {
      cat = { name: category, gifs: [] };
      cats.push(cat);
    }
    let added = 0;
    for (const g of kept) {
      // The list grows during the loop, so this also catches repeats within one batch. Other
      // categories aren't checked.
      if (cat.gifs.some((x) => x.url === g.url)) continue;
      cat.gifs.push(g);
      added++;
    }
    // cats must be the full list, because it is written as one value; merge leaves the document's
    // other fields in place.
    if (added > 0) tx.set(curatedDoc(), { categories: cats }, { merge: true });
    return added;
  });
}

export async function unpinCuratedGif(category: string, url: string): Promise<void> {
  await runTransaction(cloudDb, async (tx) => {
    const snap = await tx.get(curatedDoc());
    const cats = snap.exists() ? readCuratedCategories(snap.data()) : [];
    const cat = cats.find((c) => c.name === category);
    if (!cat) return;
    cat.gifs = cat.gifs.filter((g) => g.url !== url);
    // A category emptied by the removal is left out of the write.
    tx.set(curatedDoc(), { categories: cats.filter((c) => c.gifs.length > 0) }, { merge: true });
  });
}
