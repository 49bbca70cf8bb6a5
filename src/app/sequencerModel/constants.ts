/** Fixed limits and timings shared by the sequencer, its editors and readouts. */

export const STEPS_PER_BAR = 16;
export const STEPS_PER_BEAT = 4;
export const BEATS_PER_BAR = 4;
export const TRANSPORT_WRAP_STEPS = 64;
export const MIN_BARS = 1;
export const MAX_BARS = 16;
export const MAX_SCENES = 99;
export const DEFAULT_VELOCITY = 100;
export const MIN_VELOCITY = 1;
export const MAX_VELOCITY = 127;
/** Live recording keeps the newest eight Key Mode notes of a step. */
export const MAX_RECORDED_STEP_NOTES = 8;

export const SCENE_MIN_BPM = 20;
export const SCENE_MAX_BPM = 300;
export const VERSION_MIN_BPM = 20;
export const VERSION_MAX_BPM = 300;

// Step clock and scheduler timing.
export const SCHEDULER_TICK_MS = 25;
export const LATE_STEP_SEC = 0.02;
export const MAX_BOOKINGS_PER_FILL = 4096;
export const START_OFFSET_SEC = 0.03;
/** The lead of a start whose recording is cut by frame numbers (bounce, scene loop), where no player waits on it. */
export const RECORDING_START_LEAD_SEC = 0.25;
export const START_HORIZON_SEC = 0.5;
export const CLOCK_PULSES_PER_QUARTER = 24;
export const MIDI_ECHO_MAX_MS = 120;
export const PAD_ACTIVITY_DEFAULT_MS = 600;
export const PAD_ACTIVITY_MIN_MS = 80;
export const PAD_ACTIVITY_MAX_MS = 8000;
export const MUTE_GROUP_FADE_SEC = 0.05;

// MIDI status bytes the sequencer sends and recognises.
export const MIDI_TIMING_CLOCK = 0xf8;
export const MIDI_START = 0xfa;
export const MIDI_CONTINUE = 0xfb;
export const MIDI_STOP = 0xfc;
export const MIDI_SONG_POSITION = 0xf2;

// Scene and song chip dragging.
export const SORT_DRAG_DISTANCE_PX = 5;
export const SORT_TOUCH_DELAY_MS = 220;
export const SORT_TOUCH_TOLERANCE_PX = 8;

// Key Mode roll.
export const KEY_ROLL_LOW_NOTE = 24;
export const KEY_ROLL_HIGH_NOTE = 107;
export const KEY_ROLL_CELL_PX = 36;
export const KEY_GRID_CELL_PX = 28;
export const KEY_NOTE_VELOCITY = 100;
export const KEY_AUDITION_STEPS = 2;
export const KEY_DRAG_THRESHOLD_PX = 4;
export const KEY_RESIZE_HANDLE_MOUSE_PX = 8;
export const KEY_RESIZE_HANDLE_TOUCH_PX = 16;
export const KEY_RESIZE_HANDLE_MAX_FRACTION = 0.4;
export const KEY_DOUBLE_CLICK_MS = 350;
export const KEY_NOTE_MAX_STEPS = 16;
export const KEY_DRAG_GHOST_OPACITY = 0.3;
export const KEY_ROLL_MIN_ZOOM = 0.25;
export const KEY_ROLL_MAX_ZOOM = 6;
export const KEY_ROLL_ZOOM_STEP = 1.5;

// Pad piano roll.
export const ROLL_CELL_PX = 36;
export const ROLL_DRAG_THRESHOLD_PX = 4;
export const ROLL_RESIZE_HANDLE_MOUSE_PX = 8;
export const ROLL_RESIZE_HANDLE_TOUCH_PX = 16;
export const ROLL_RESIZE_HANDLE_MAX_FRACTION = 0.4;
export const ROLL_DOUBLE_CLICK_MS = 350;
export const ROLL_NOTE_MAX_STEPS = 16;
export const ROLL_DRAG_GHOST_OPACITY = 0.3;

export const QUANTIZE_GRIDS = ["1/4", "1/4t", "1/8", "1/8t", "1/16", "1/16t", "1/32", "1/32t", "1/64", "1/64t"] as const;
export type QuantizeGrid = (typeof QUANTIZE_GRIDS)[number];

// Audio-track lanes.
export const AUDIO_LANES_HEIGHT_KEY = "ondrel-audio-arr-height";
export const AUDIO_LANES_DEFAULT_HEIGHT = 260;
export const AUDIO_LANES_MIN_HEIGHT = 140;
export const AUDIO_LANES_ZOOM_STEP = 1.5;
export const CLIP_TRIM_EDGE_PX = 8;
export const CLIP_CANVAS_MAX_PX = 4096;
export const AUDIO_TRACK_FILE_PATTERN = /\.(wav|mp3|m4a|aac|ogg|oga|flac|aif|aiff|webm|opus)$/i;
export const AUDIO_TRACKS_OPEN_KEY = "ondrel-audio-tracks-open";

/** Pad indexes as laid out on a bank, top row first. */
export const PAD_KEYPAD_ROWS: readonly (readonly number[])[] = [
  [9, 10, 11],
  [6, 7, 8],
  [3, 4, 5],
  [0, 1, 2],
];

// Storage keys of the sequencer page's drafts and settings.
export const DRAFT_SCENES_KEY = "ondrel-draft-scenes";
export const DRAFT_SCENE_INDEX_KEY = "ondrel-draft-scene-idx";
export const DRAFT_ARRANGEMENTS_KEY = "ondrel-draft-arrangements";
export const SEQ_MODE_KEY = "seq-mode";
export const SWING_RESOLUTION_KEY = "seq-swing-resolution";
export const VELOCITY_LANE_KEY = "ondrel-seq-velocity-lane";

export const SWING_RESOLUTIONS = [4, 8, 12, 16, 24, 32] as const;
export type SwingResolution = (typeof SWING_RESOLUTIONS)[number];
export const DEFAULT_SWING_RESOLUTION: SwingResolution = 16;
