/**
 * The feature switches' labels, as the admin panel shows them. Apart from
 * the feature ids so that only the screen that shows them carries them.
 */
import type { FeatureId } from "./featureFlags";

export const FEATURE_LABELS: Readonly<Record<FeatureId, string>> = {
  sampler: "Sampler",
  sequencer: "Sequencer",
  mixer: "Mixer",
  midi: "MIDI Controller",
  "video-editor": "Video Editor",
  "video-projection": "Video Projection",
  customizer: "EP-series Parts",
  projects: "Cloud Projects",
  samples: "Cloud Samples",
  themes: "Cloud Themes",
  media: "Cloud Media",
  users: "Users / Admin",
  store: "Sample Store",
  "ai-sound-generation": "AI Sound Generation",
  "ai-settings": "AI Settings",
  chat: "AI Chat",
  "css-panel": "CSS Theme Editor",
  "midi-support": "MIDI Support",
  "version-history": "Version History",
  community: "Community Browser",
  "video-backgrounds": "Video Backgrounds",
};
