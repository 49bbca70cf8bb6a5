export * from "./draftDb";
export * from "./draftStore";
export * from "./restore";
export * from "./autosave";
