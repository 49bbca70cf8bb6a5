/**
 * The pad and sample names the engine reads, from the shared model; the
 * engine's one import point for them.
 */
export {
  ALL_PAD_IDS,
  DEFAULT_NOTE_DIVISION,
  PAD_FX_TYPES,
  PAD_GROUPS,
  PAD_INDEXES,
  type LoopMode,
  type Pad,
  type PadFxType,
  type PadGroups,
  type PadId,
  type Sample,
} from "../app/model";

const PAD_ID_SHAPE = /^[A-D]-\d+$/;
/** A channel id of pad shape (group letter, hyphen, digits): only those read mixer channels. */
export function isPadChannel(id: string): boolean {
  return PAD_ID_SHAPE.test(id);
}
