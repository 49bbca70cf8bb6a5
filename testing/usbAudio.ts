/**
 * Stand-in for the USB audio of EP units in the browser tests: the media
 * device list holds one audio input per unit (labels hidden until the page
 * has asked for a stream, as browsers do), and each input's stream comes from
 * a page audio context that sounds a tone when `sound(deviceId)` is called,
 * normally from the virtual unit's note-on. Bundled as an init script.
 */

export interface UsbInputSpec {
  deviceId: string;
  label: string;
  /** Delay from the note-on to the tone, ms. */
  delayMs?: number;
  /** Tone length, ms. */
  lengthMs?: number;
  /** Peak level 0..1. */
  level?: number;
  /** A unit that never sounds. */
  silent?: boolean;
  /** Fixed pitch; by default the note's. */
  hz?: number;
}

interface Input {
  spec: UsbInputSpec;
  bus: GainNode;
}

let ctx: AudioContext | null = null;
const inputs = new Map<string, Input>();
let permitted = false;
const log: string[] = [];

function audio(): AudioContext {
  if (!ctx) ctx = new AudioContext();
  if (ctx.state === "suspended") void ctx.resume();
  return ctx;
}

function addInput(spec: UsbInputSpec): void {
  const c = audio();
  const bus = c.createGain();
  inputs.set(spec.deviceId, { spec, bus });
}

/** Sounds the input's tone; a note number sets its pitch, so two pads give two different takes. */
function sound(deviceId: string, note?: number): void {
  const input = inputs.get(deviceId);
  if (!input || input.spec.silent) return;
  const c = audio();
  const { delayMs = 20, lengthMs = 300, level = 0.5 } = input.spec;
  const hz = input.spec.hz ?? (note !== undefined ? 440 * 2 ** ((note - 69) / 12) : 220);
  const at = c.currentTime + delayMs / 1000;
  const end = at + lengthMs / 1000;
  const osc = c.createOscillator();
  osc.frequency.value = hz;
  const env = c.createGain();
  env.gain.setValueAtTime(0, c.currentTime);
  env.gain.setValueAtTime(level, at);
  env.gain.setValueAtTime(level, end);
  env.gain.linearRampToValueAtTime(0, end + 0.005);
  osc.connect(env).connect(input.bus);
  osc.start(at);
  osc.stop(end + 0.02);
  log.push(`sound ${deviceId}`);
}

const md = navigator.mediaDevices as MediaDevices & Record<string, unknown>;
md.enumerateDevices = async () =>
  [...inputs.values()].map(
    ({ spec }) => ({ deviceId: spec.deviceId, kind: "audioinput", label: permitted ? spec.label : "", groupId: spec.deviceId, toJSON: () => ({}) }) as MediaDeviceInfo,
  );
md.getUserMedia = async (constraints?: MediaStreamConstraints) => {
  const a = constraints?.audio;
  const wanted = typeof a === "object" && a && typeof a.deviceId === "object" && a.deviceId && "exact" in a.deviceId ? String(a.deviceId.exact) : null;
  permitted = true;
  const c = audio();
  const dest = c.createMediaStreamDestination();
  if (wanted !== null) {
    const input = inputs.get(wanted);
    if (!input) throw new DOMException("Requested device not found", "NotFoundError");
    input.bus.connect(dest);
    log.push(`open ${wanted}`);
  }
  return dest.stream;
};

export const usbAudio = { addInput, sound, inputs, log, isPermitted: () => permitted };
(window as unknown as { __usbAudio: typeof usbAudio }).__usbAudio = usbAudio;
