import type { StoreApi } from "zustand";

/**
 * The one flat record of shared state and actions. Each slice file owns its
 * fields and adds its interface here (`declare module "./types"`), so this
 * file imports no slice and every slice can import it without a circle.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the slice files
export interface TessalyState {}

export type StoreSet = StoreApi<TessalyState>["setState"];
export type StoreGet = StoreApi<TessalyState>["getState"];

/** A slice builds its fields and actions from the store's set and get. */
export type SliceCreator<S> = (set: StoreSet, get: StoreGet) => S;
