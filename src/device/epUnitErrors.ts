/**
 * Warnings about particular units last only as long as what they describe:
 * once every unit a warning names has been unplugged or disconnected, or has
 * answered after all, the warning leaves the handle that shows it.
 */
import type { EpHandleCore } from "./epRegistry";

const tied = new Map<EpHandleCore, { text: string; units: Set<string> }>();

/** Sets a handle's error text that is about these units (input ids). */
export function setUnitError(handle: EpHandleCore, text: string, unitIds: Iterable<string>): void {
  handle.setError(text);
  const units = new Set(unitIds);
  if (units.size > 0) tied.set(handle, { text, units });
  else tied.delete(handle);
}

/** A handle's error no longer follows any unit (a new connect starts afresh). */
export function untieUnitError(handle: EpHandleCore): void {
  tied.delete(handle);
}

/** These units are gone, or well after all: warnings about them alone are cleared. */
export function settleUnitErrors(unitIds: Iterable<string>): void {
  const ids = [...unitIds];
  if (ids.length === 0) return;
  for (const [handle, rec] of [...tied]) {
    for (const id of ids) rec.units.delete(id);
    if (rec.units.size > 0) continue;
    tied.delete(handle);
    // A later text (another failure) is not this warning's to clear.
    if (handle.error === rec.text) handle.setError(null);
  }
}
