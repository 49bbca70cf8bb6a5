import type { StoreApi } from "zustand";
import type { PadsSlice } from "./padsSlice";
import type { EditorSlice } from "./editorSlice";
import type { LibrarySlice } from "./librarySlice";
import type { ThemeSlice } from "./themeSlice";
import type { ProjectSlice } from "./projectSlice";
import type { MixerSlice } from "./mixerSlice";
import type { TransportSlice } from "./transportSlice";
import type { VisualsSlice } from "./visualsSlice";
import type { EpSlice } from "./epSlice";
import type { NavSlice } from "./navSlice";

/** The one flat record of shared state and actions. Each slice file owns its fields. */
export type TessalyState = PadsSlice &
  EditorSlice &
  LibrarySlice &
  ThemeSlice &
  ProjectSlice &
  MixerSlice &
  TransportSlice &
  VisualsSlice &
  EpSlice &
  NavSlice;

export type StoreSet = StoreApi<TessalyState>["setState"];
export type StoreGet = StoreApi<TessalyState>["getState"];

/** A slice builds its fields and actions from the store's set and get. */
export type SliceCreator<S> = (set: StoreSet, get: StoreGet) => S;
