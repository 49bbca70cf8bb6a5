/**
 * MIDI in the words users read: one line for any message as a given device
 * model sends it (recorder log and monitor, the Rig page's last message), and
 * the names of the EP-136 mixer's controls.
 */
import { isEpSamplerModel } from "../app/store/epSlice";
import { midiNoteName } from "../sequencer/noteNames";

/**
 * Counted from 0, as in the status byte's low four bits: 0xe2 is on this channel, shown to users
 * as ch 3.
 */
export const EP136_MOD_STICK_CHANNEL = 2;

/** Controller number → label and whether the recorder plays it back. */
export const EP136_CONTROLS: ReadonlyMap<number, { label: string; replayable: boolean }> = new Map([
  [7, { label: "Fader", replayable: true }],
  [22, { label: "EQ high", replayable: true }],
  [23, { label: "EQ mid", replayable: true }],
  [24, { label: "EQ low", replayable: true }],
  [20, { label: "Gain knob", replayable: false }],
  [3, { label: "Cue button", replayable: true }],
  [21, { label: "Gain button", replayable: false }],
  [14, { label: "FX button", replayable: false }],
]);

export const EP136_SELECT_CONTROLS: ReadonlyMap<number, { label: string; replayable: boolean }> = new Map([
  [9, { label: "Fader (SELECT)", replayable: false }],
  [27, { label: "EQ high (SELECT)", replayable: false }],
  [28, { label: "EQ mid (SELECT)", replayable: false }],
  [29, { label: "EQ low (SELECT)", replayable: false }],
  [25, { label: "Gain knob (SELECT)", replayable: false }],
  [52, { label: "Cue button (SELECT)", replayable: false }],
  [26, { label: "Gain button (SELECT)", replayable: false }],
  [15, { label: "FX button (SELECT)", replayable: false }],
]);

/**
 * Takes the channel counted from 0. The stick's channel has names of its own and skips the tables.
 * Elsewhere replayable can hold on channels 0 and 1 alone, whatever the table says: controller 22
 * on channel 4 gives "EQ high ch 5" and false.
 */
export function describeEp136Control(cc: number, channel: number): { label: string; replayable: boolean } {
  if (channel === EP136_MOD_STICK_CHANNEL) {
    if (cc === 1) return { label: "Force pad", replayable: true };
    if (cc === 2) return { label: "Force pad (SELECT)", replayable: false };
    return { label: `CC ${cc} · ch 3`, replayable: false };
  }
  const suffix = channel === 0 ? "1" : channel === 1 ? "2" : `ch ${channel + 1}`;
  // No controller number is in both maps, so the order of the lookups changes nothing; it would if
  // one were added to both.
  const hit = EP136_CONTROLS.get(cc) ?? EP136_SELECT_CONTROLS.get(cc);
  if (!hit) return { label: `CC ${cc} · ${suffix}`, replayable: false };
  return { label: `${hit.label} ${suffix}`, replayable: hit.replayable && (channel === 0 || channel === 1) };
}

export function ep136BendLabel(channel: number): string {
  return channel === EP136_MOD_STICK_CHANNEL ? "Mod stick" : `Pitch bend · ch ${channel + 1}`;
}

/** "A-0" for note 36 up to "D-11" for 83; none outside. */
export function noteToPadId(note: number): string | null {
  // The range 36 to 83 makes k run from 0 to 47, so the letter index stays within ABCD. Note 60
  // gives k = 24 and so C-0.
  if (!Number.isInteger(note) || note < 36 || note > 83) return null;
  const k = note - 36;
  return `${"ABCD"[Math.floor(k / 12)]}-${k % 12}`;
}

const SYSTEM: Record<number, string> = {
  0xf8: "Clock",
  0xfa: "Start",
  0xfb: "Continue",
  0xfc: "Stop",
  0xfe: "Active sensing",
  0xff: "Reset",
};

export function describeMidiMessage(model: string | null | undefined, bytes: ArrayLike<number>): string {
  if (!bytes || bytes.length === 0) return "empty";
  const status = bytes[0] & 0xff;
  // A message cut short reads its missing data bytes as 0, so a bare [0x90, 60] is worded as a
  // note-off.
  const d1 = bytes[1] ?? 0;
  const d2 = bytes[2] ?? 0;
  // These checks leave 0x80 to 0xef for the switch, so its default is pitch bend. 0xf0 and 0xf2
  // need their own lines: 0xf0 would otherwise reach that default, and 0xf2 would end as a bare
  // hex number.
  if (status === 0xf0) return `SysEx ${bytes.length} bytes`;
  if (status === 0xf2) return `Song position ${d1 + d2 * 128}`;
  if (SYSTEM[status]) return SYSTEM[status];
  if (status >= 0xf1) return `System 0x${status.toString(16)}`;
  if (status < 0x80) return `0x${status.toString(16)}`;
  const ch = status & 0x0f;
  const C = ch + 1;
  const ep136 = model === "EP-136";
  const noteName = (n: number) => {
    const pad = isEpSamplerModel(model) ? noteToPadId(n) : null;
    return pad ? `pad ${pad}` : midiNoteName(n);
  };
  switch (status & 0xf0) {
    case 0x90:
      // By MIDI convention a note-on with velocity 0 is a release.
      if (d2 > 0) return `Note on ${noteName(d1)} (${d1}) vel ${d2} ch ${C}`;
      return `Note off ${noteName(d1)} (${d1}) ch ${C}`;
    case 0x80:
      return `Note off ${noteName(d1)} (${d1}) ch ${C}`;
    case 0xa0:
      return `Poly pressure ${midiNoteName(d1)} ${d2} ch ${C}`;
    case 0xb0:
      return `${ep136 ? describeEp136Control(d1, ch).label : `CC ${d1}`} = ${d2} (CC ${d1} ch ${C})`;
    case 0xc0:
      return `Program ${d1} ch ${C}`;
    case 0xd0:
      return `Channel pressure ${d1} ch ${C}`;
    default:
      // The first data byte holds the low seven bits, the second the high ones: 0 and 64 give 0 +
      // 64 × 128 = 8192, the centre of the bend range.
      return `${ep136 ? ep136BendLabel(ch) : "Pitch bend"} = ${d1 + d2 * 128} (ch ${C})`;
  }
}
