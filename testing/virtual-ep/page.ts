/**
 * Page entry of the browser tests: one fake MIDI access installed as the
 * browser's, with virtual EP units plugged into it, exposed on the window.
 * Bundled as an init script, so the app sees the same access the units use.
 */
import { createFakeMidi, installFakeMidi } from "../fake-midi";
import { VirtualEpUnit, type VirtualEpOptions } from "./virtualEpUnit";

const midi = createFakeMidi();
installFakeMidi(window as unknown as { navigator: object }, midi);
const units: VirtualEpUnit[] = [];

function add(opts: VirtualEpOptions = {}): VirtualEpUnit {
  const unit = new VirtualEpUnit(opts).plugInto(midi);
  units.push(unit);
  return unit;
}

function pcm(n: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff);
}

export const vep = { midi, units, add, pcm };
(window as unknown as { __vep: typeof vep }).__vep = vep;
