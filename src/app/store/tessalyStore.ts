import { createStore, useStore, type StoreApi } from "zustand";
import { devtools } from "zustand/middleware";
import { useShallow } from "zustand/react/shallow";
import type { StoreSet, TessalyState } from "./types";
import { createPadsSlice, selectionFollowsPads, silenceFollowsPads } from "./padsSlice";
import { createEditorSlice, mirrorsFollowSelectedPad } from "./editorSlice";
import { createLibrarySlice } from "./librarySlice";
import { createThemeSlice } from "./themeSlice";
import { createProjectSlice } from "./projectSlice";
import { createMixerSlice } from "./mixerSlice";
import { createTransportSlice } from "./transportSlice";
import { createVisualsSlice } from "./visualsSlice";
import { createEpSlice } from "./epSlice";
import { createNavSlice } from "./navSlice";

export type { TessalyState } from "./types";

/**
 * Whether the store talks to the browser's state devtools: in a development
 * build with a page, or in the browser tests' own build (which reads the store
 * through that hook); never in the build served to users.
 */
export function storeDevtoolsEnabled(env: { DEV?: boolean; VITE_STORE_PROBE?: string } | undefined = import.meta.env): boolean {
  return typeof window !== "undefined" && (env?.DEV === true || env?.VITE_STORE_PROBE === "1");
}

/** The store's set with pads left empty silenced, and the selected pad's mark and the editor mirrors following the pads (`silenceFollowsPads`, `selectionFollowsPads`, `mirrorsFollowSelectedPad`). */
function followingSet(set: StoreSet): StoreSet {
  return ((partial: Parameters<StoreSet>[0], replace?: boolean, ...rest: unknown[]) =>
    (set as (...a: unknown[]) => void)(
      (s: TessalyState) => mirrorsFollowSelectedPad(s, selectionFollowsPads(s, silenceFollowsPads(s, typeof partial === "function" ? partial(s) : partial))),
      replace,
      ...rest,
    )) as StoreSet;
}

/**
 * Builds a fresh store. The app makes one at module load (`tessalyStore`);
 * tests make their own after setting up the key-value backend they want read.
 */
export function createTessalyStore(): StoreApi<TessalyState> {
  return createStore<TessalyState>()(
    devtools(
      (rawSet, get, api) => {
        const set = followingSet(rawSet);
        // Outside writers (the draft restore, project loads) go through it too.
        api.setState = set;
        return {
          ...createPadsSlice(set, get),
          ...createEditorSlice(set, get),
          ...createLibrarySlice(set, get),
          ...createThemeSlice(set, get),
          ...createProjectSlice(set, get),
          ...createMixerSlice(set, get),
          ...createTransportSlice(set, get),
          ...createVisualsSlice(set, get),
          ...createEpSlice(set, get),
          ...createNavSlice(set, get),
        };
      },
      // Development builds only: the connection hands the whole state, keys included, to any installed extension.
      { name: "TessalyStore", enabled: storeDevtoolsEnabled() },
    ),
  );
}

export const tessalyStore: StoreApi<TessalyState> = createTessalyStore();

/** Select one value (compared by identity). */
export function useTessaly<T>(selector: (s: TessalyState) => T): T {
  return useStore(tessalyStore, selector);
}

/** Select several fields at once, compared field by field. */
export function useTessalyShallow<T extends object>(selector: (s: TessalyState) => T): T {
  return useStore(tessalyStore, useShallow(selector));
}
