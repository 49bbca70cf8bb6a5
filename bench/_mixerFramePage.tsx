/** Stands in for the mixer page in the bench's baseline build: the tab shows its frame only. */
import { PageFrame } from "../src/app/root/layout/PageFrame";

export function MixerPage() {
  return <PageFrame name="Mixer" />;
}
