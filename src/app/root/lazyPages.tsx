import { lazy } from "react";

// Pages and dialogs that live in their own chunks and are fetched when first
// shown. React keeps a failed load, so a page that could not load shows its
// error boundary until the app is reloaded rather than retrying on each visit.

export const LazyIntroTab = lazy(() => import("../../shell/IntroTab").then((m) => ({ default: m.IntroTab })));

/** Fetches the video panel's chunk without rendering it (for idle-time prefetch). */
export function loadVideoPanelChunk() {
  return import("../../visuals/VideoPanel");
}

export const LazyVideoPanel = lazy(() => loadVideoPanelChunk().then((m) => ({ default: m.VideoPanel })));

export const LazyCloudHub = lazy(() => import("../../cloud/CloudHub").then((m) => ({ default: m.CloudHub })));

export const LazySocialPanel = lazy(() => import("../../cloud/SocialPanel").then((m) => ({ default: m.SocialPanel })));

// One fetch of the dashboard's module for both of its loaders (one list of chunks to preload in the first load).
const loadAdminDashboard = () => import("../../admin/AdminDashboard");

export const LazyAdminDashboard = lazy(loadAdminDashboard);

/** A second loader of the same module for the "admin" page, so the dialog and the page fail or load apart. */
export const LazyAdminDashboardTab = lazy(loadAdminDashboard);

export const LazyStemsToPads = lazy(() =>
  import("../../sequencer/StemsToPads").then((m) => ({ default: m.StemsToPads })),
);

/** The Parts page, fetched the first time it is shown. */
export const LazyCustomizerPanel = lazy(() => import("../../cloud/CustomizerPanel"));

/** The mixer page: mounted at start with the other tab pages, in a chunk of its own. */
export const LazyMixerPage = lazy(() => import("../../audio/mixer/MixerPage").then((m) => ({ default: m.MixerPage })));

// Pages mounted at start like the mixer (kept while hidden), each from a chunk of its own.
export const LazyStepSequencer = lazy(() =>
  import("../../sequencer/page/StepSequencer").then((m) => ({ default: m.StepSequencer })),
);
export const LazyMidiPanel = lazy(() => import("../../midi-session/MidiPanel").then((m) => ({ default: m.MidiPanel })));
export const LazySamplerDisplay = lazy(() => import("../../pads/sampler/SamplerDisplay").then((m) => ({ default: m.SamplerDisplay })));
export const LazyRigPage = lazy(() => import("../../device/RigPage").then((m) => ({ default: m.RigPage })));

/** The classic layout's EP connection panel in the header (the studio layout shows the rig chip instead). */
export const LazyConnectionPanel = lazy(() => import("../../device/ConnectionPanel").then((m) => ({ default: m.ConnectionPanel })));

/** The phone header's menu, fetched when a signed-in phone layout first shows it. */
export const LazyMobileHeaderMenu = lazy(() =>
  import("../../shell/menus/MobileHeaderMenu").then((m) => ({ default: m.MobileHeaderMenu })),
);

/** The sign-in dialog's chunk, fetched without rendering it (idle-time prefetch before the first "LOGIN"). */
export function loadAuthModalChunk() {
  return import("../../cloud/AuthModal");
}

/** The user menu at the header's end: "LOGIN" or the avatar menu. */
export const LazyUserMenu = lazy(() => import("../../shell/menus/UserMenu"));

/** The chat control (or, floating, the phone's chat button), fetched once someone is signed in. */
export const LazyChat = lazy(() => import("../../cloud/chat/ChatSlot"));

/** The admin panel: its module is fetched only when the customize panel renders it for an administrator. */
export const LazyAdminPanel = lazy(() => import("../../admin/AdminPanel"));
