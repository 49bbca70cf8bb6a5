/**
 * Rules of the session screen's controls kept apart from the components:
 * which transport buttons are off, and where the lane route dialog opens.
 */
import type { RecorderStatus } from "../engine/sessionTypes";
import type { TimelineLayout } from "./timelineModel";

export interface TransportState {
  status: RecorderStatus;
  hasEvents: boolean;
  hasLoop: boolean;
  takes: number;
  layout: TimelineLayout;
}

export interface TransportDisabled {
  back: boolean;
  play: boolean;
  stop: boolean;
  record: boolean;
  loop: boolean;
  follow: boolean;
  undo: boolean;
  fit: boolean;
}

export function transportDisabled(s: TransportState): TransportDisabled {
  const recording = s.status === "recording";
  const fall = s.layout === "fall";
  return {
    back: recording,
    play: recording || (!s.hasEvents && s.status !== "playing"),
    stop: s.status === "idle",
    record: false,
    loop: recording || fall || (!s.hasEvents && !s.hasLoop),
    follow: fall,
    // The recorder removes a take only while idle; paused, stop comes first.
    undo: !(s.status === "idle" && s.takes > 0),
    fit: fall,
  };
}

export interface Box {
  top: number;
  bottom: number;
  left: number;
}

export interface PopoverPlacement {
  /** Distance of the dialog's top from the window's top, when it opens downward. */
  top: number | null;
  /** Distance of the dialog's bottom from the window's bottom, when it opens upward. */
  bottom: number | null;
  left: number;
  width: number;
  maxHeight: number;
}

const GAP = 6;
const MARGIN = 8;
const WIDTH = 248;

/** Beside a button and inside the window: on a narrow window the whole width, else `wide` px from the button's left. */
export function placePopover(button: Box, windowWidth: number, windowHeight: number, wide: number = WIDTH): PopoverPlacement {
  const below = windowHeight - button.bottom - 14;
  const above = button.top - 14;
  const upward = below < 230 && above > below;
  const narrow = windowWidth <= 480;
  const width = narrow ? Math.max(0, windowWidth - 2 * MARGIN) : wide;
  const left = narrow ? MARGIN : Math.max(MARGIN, Math.min(button.left, windowWidth - wide - MARGIN));
  return upward
    ? { top: null, bottom: windowHeight - button.top + GAP, left, width, maxHeight: Math.max(140, above) }
    : { top: button.bottom + GAP, bottom: null, left, width, maxHeight: Math.max(140, below) };
}
