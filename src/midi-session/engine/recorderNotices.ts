/** The recorder's own notices, and the limits behind some of them. */

/** The 16-bit lane and take columns end here. */
export const MAX_ID = 65535;

export const NOTICE_STOP_RECORDING_FIRST = "Stop recording first.";
export const NOTICE_NOTHING_RECORDED = "Nothing recorded yet.";
export const NOTICE_STILL_SETTLING = "Still finishing the last take — try again.";
export const NOTICE_NOTHING_ARMED = "Nothing to record: no connected unit is armed.";
export const NOTICE_SAVE_FAILED = "Could not save this session in the browser (storage blocked or full).";
export const NOTICE_LEFT_NOT_SAVED = "The session you left could not be saved in the browser yet (storage blocked or full). It is kept and tried again.";
export const NOTICE_LANES_FULL = "This session holds all the lanes it can: begin a new session to record more.";
export const NOTICE_TAKES_FULL = "This session holds all the takes it can: begin a new session to record more.";
