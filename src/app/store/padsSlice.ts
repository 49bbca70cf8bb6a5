import type { SliceCreator } from "./types";

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PadsSlice {}

export const createPadsSlice: SliceCreator<PadsSlice> = () => ({});
