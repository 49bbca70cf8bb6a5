/**
 * What a save puts in the document beyond the plain fields, loaded with the
 * first save: the session's scenes in their compact form, and for each
 * printed sound the record of the edits its audio was made with (without it
 * the sound opened again counts as edited and is printed a second time).
 */
import { renderedWithFromOutside } from "../app/model/renderedWith";
import type { Sample } from "../app/model";
import type { CloudPadSample } from "./projects";

export { compactSessionScenes } from "./sessionScenes";

/** Adds each pad's checked record to its stored sample; a record that is not well formed is left out. */
export function keepRenderedRecords(pads: Record<string, CloudPadSample | null>, samples: { id: string; sample: Sample | null }[]): void {
  for (const { id, sample } of samples) {
    const stored = pads[id];
    const rendered = sample && stored ? renderedWithFromOutside(sample.renderedWith) : undefined;
    if (stored && rendered) stored.renderedWith = rendered;
  }
}
