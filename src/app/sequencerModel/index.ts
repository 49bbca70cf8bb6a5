export * from "./types";
export * from "./constants";
export * from "./factories";
export * from "./velocityLane";
export { stepNotes, keyNoteRange, stepNoteNames, KEY_MODE_BASE_NOTE } from "../../sequencer/keyMode";
export { midiNoteName } from "../../sequencer/noteNames";
export { KeyRollPlayhead, RollPlayhead, FullscreenIcon } from "./playheads";
