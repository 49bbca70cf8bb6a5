import type { SliceCreator } from "./types";

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface EpSlice {}

export const createEpSlice: SliceCreator<EpSlice> = () => ({});
