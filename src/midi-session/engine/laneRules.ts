/**
 * What a new lane is called and how it plays back, from its unit's model,
 * kind, channel and controller. The EP-136 has names and rules of its own.
 */
import { EP136_RELATIVE_CCS, type LaneKind } from "./sessionConstants";
import { EP136_SWITCH_CCS, ep136ReplayChannel } from "../../device/rigTables";
import { EP136_MOD_STICK_CHANNEL, describeEp136Control, ep136BendLabel } from "../describeMidiMessage";
import type { CcMode } from "./controllerThinner";

export function laneLabel(model: string, kind: LaneKind, channel: number, cc: number): string {
  const n = channel + 1;
  switch (kind) {
    case "notes":
      return model === "EP-136" ? "Notes" : "Pads";
    case "transport":
      return "Transport";
    case "program":
      return "Program";
    case "pressure":
      return `Pressure · ch ${n}`;
    case "bend":
      return model === "EP-136" ? ep136BendLabel(channel) : `Pitch bend · ch ${n}`;
    case "cc":
      return model === "EP-136" ? describeEp136Control(cc, channel).label : `CC ${cc} · ch ${n}`;
  }
}

export function ccModeFor(model: string, channel: number, cc: number): CcMode {
  if (model !== "EP-136") return "absolute";
  if ((EP136_RELATIVE_CCS as readonly number[]).includes(cc) && (channel === 0 || channel === 1)) return "relative";
  if (EP136_SWITCH_CCS.includes(cc)) return "switch";
  return "absolute";
}

/** Whether a new lane is sent at playback, and the channel it is sent on (null: the recorded one). */
export function lanePlayback(model: string, kind: LaneKind, channel: number, cc: number): { replayable: boolean; outChannel: number | null } {
  const ep136 = model === "EP-136";
  let replayable = kind !== "transport";
  if (ep136) {
    if (kind === "cc") replayable = describeEp136Control(cc, channel).replayable;
    else if (kind === "bend") replayable = channel === 0 || channel === 1 || channel === EP136_MOD_STICK_CHANNEL;
    else replayable = false;
  }
  const outChannel = ep136 && (kind === "cc" || kind === "bend") && channel === EP136_MOD_STICK_CHANNEL ? ep136ReplayChannel(channel) : null;
  return { replayable, outChannel };
}
