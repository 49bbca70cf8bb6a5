/**
 * Pads a load left with a sound but no audio: a kit, demo or file sound whose
 * download failed reaches its pad by name only and stays silent, which the
 * load would otherwise report as done.
 */
import { audioBytesView, padsInWalkOrder, type PadGroups } from "../model";

/** Pads named at most in the notice; the rest are counted. */
const MISSING_NAMED_MAX = 6;

/** "A-0 (KICK)" for every pad whose sound has no audio, in walk order. */
export function padsWithoutAudio(groups: PadGroups): string[] {
  const out: string[] = [];
  for (const pad of padsInWalkOrder(groups)) {
    const s = pad.sample;
    if (s && (!s.audioData || audioBytesView(s.audioData).byteLength === 0)) out.push(`${pad.id} (${s.name})`);
  }
  return out;
}

/** The warning notice naming them. */
export function missingAudioNotice(loadName: string, missing: readonly string[]): { tone: "warn"; title: string; message: string } {
  const n = missing.length;
  const named = missing.slice(0, MISSING_NAMED_MAX).join(", ");
  const more = n > MISSING_NAMED_MAX ? ` and ${n - MISSING_NAMED_MAX} more` : "";
  return {
    tone: "warn",
    title: "Some sounds did not load",
    message: `${n} pad${n === 1 ? "" : "s"} of “${loadName}” came without audio and ${n === 1 ? "stays" : "stay"} silent: ${named}${more}. Check the connection and load it again.`,
  };
}

/** Raises the notice when the pads hold a sound without audio; nothing otherwise. */
export function noticeSilentPads(s: { groups: PadGroups; showNotice(notice: ReturnType<typeof missingAudioNotice>): void }, loadName: string): void {
  const missing = padsWithoutAudio(s.groups);
  if (missing.length > 0) s.showNotice(missingAudioNotice(loadName, missing));
}
