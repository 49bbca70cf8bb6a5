import type { SliceCreator } from "./types";

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface NavSlice {}

export const createNavSlice: SliceCreator<NavSlice> = () => ({});
