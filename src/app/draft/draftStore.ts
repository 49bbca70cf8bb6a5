/**
 * The local draft's records, gathered for callers: pads, library, the small
 * records, the sequencer's drafts, and the write-through store under them.
 */
export * from "./draftKeys";
export * from "./draftRecords";
export * from "./padsDraft";
export * from "./libraryDraft";
export * from "./smallDrafts";
export * from "./sequencerDrafts";
