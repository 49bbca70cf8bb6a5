export * from "./types";
export * from "./constants";
export * from "./factories";
export * from "./velocityLane";
export { KeyRollPlayhead, RollPlayhead, FullscreenIcon } from "./playheads";
