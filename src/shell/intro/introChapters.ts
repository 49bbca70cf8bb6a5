/** The intro tour's chapters, its timing and the fixed shapes its scenes draw. */
import type { TabId } from "../../app/tables/navTables";

/**
 * The key by which a chapter picks its drawing. "welcome" and "start" are separate scenes here
 * although they share one drawing.
 */
export type IntroScene = "welcome" | "pads" | "sampler" | "sequencer" | "mixer" | "visuals" | "machines" | "cloud" | "start";

/**
 * One stop of the tour. The number of sections also sets how long the chapter lasts, so adding
 * text changes the timing.
 */
export interface IntroChapter {
  id: string;
  label: string;
  scene: IntroScene;
  /**
   * The app page the chapter belongs to; the welcome and start chapters have none, so a reader of
   * this field must handle undefined.
   */
  page?: TabId;
  kicker: string;
  title: string;
  sections: readonly { title: string; text: string }[];
}

/**
 * Both times are in milliseconds: the first counts once for each section, the second once for each
 * chapter.
 */
export const INTRO_SECTION_MS = 2600;
export const INTRO_CHAPTER_TAIL_MS = 3400;

/**
 * Three sections give 3 * 2600 + 3400 = 11200 ms, four give 13800 and two give 8600. A chapter
 * without sections would still last the 3400 ms tail. Only the length of the list is read, so the
 * parameter accepts anything that has sections.
 */
export function introChapterDuration(c: { sections: readonly unknown[] }): number {
  return c.sections.length * INTRO_SECTION_MS + INTRO_CHAPTER_TAIL_MS;
}

/**
 * The array order is the order of the chapters. The numbers in the kickers, 01 to 07, are typed by
 * hand, so moving or inserting a chapter means renumbering them. One more section makes its
 * chapter 2.6 s longer.
 */
export const introChapters: readonly IntroChapter[] = [
  {
    id: "welcome",
    label: "Welcome",
    scene: "welcome",
    kicker: "Vornhall presents Ondrel",
    title: "A sampler and beat machine that lives in your browser",
    sections: [
      { title: "Make beats anywhere", text: "48 pads, a sampler, a sequencer and a mixer — nothing to install, nothing to buy." },
      { title: "Browser or desktop", text: "Run it in any modern browser, install it as an app, or use the desktop app." },
      { title: "Made for the EP series", text: "Plug in an EP-133, EP-40 or EP-136 over USB MIDI and play them side by side." },
    ],
  },
  {
    id: "pads",
    label: "Pads",
    scene: "pads",
    page: "pads",
    kicker: "01 · Play",
    title: "Four banks of twelve pads under your fingers",
    sections: [
      { title: "Touch, keys or MIDI", text: "Tap the pads, play them from the computer keyboard or from any MIDI controller." },
      { title: "One-shot, gate and loop", text: "Every pad has its own play mode, and mute groups cut hi-hats like the real thing." },
      { title: "Pads that light up", text: "Each pad can fire pictures, videos and patterns along with its sound." },
    ],
  },
  {
    id: "sampler",
    label: "Sampler",
    scene: "sampler",
    page: "sampler",
    kicker: "02 · Shape",
    title: "Drop in a sound and make it yours",
    sections: [
      { title: "Bring your sounds", text: "Drag in files or whole folders, record a microphone, or pull sounds from your EP." },
      { title: "Trim, pitch, reverse", text: "Set start and end, tune it, flip it and shape its envelope." },
      { title: "Effects on every pad", text: "Filters, drive, bitcrush, delay and reverb — per pad, plus a master layer." },
    ],
  },
  {
    id: "sequencer",
    label: "Sequencer",
    scene: "sequencer",
    page: "sequencer",
    kicker: "03 · Sequence",
    title: "Build the beat step by step, or play it in live",
    sections: [
      { title: "Steps or live takes", text: "Click steps into the grid or record while the loop runs." },
      { title: "Key Mode", text: "Play one pad chromatically across all pads and write melodies." },
      { title: "Scenes into songs", text: "Chain scenes into song versions, each with its own swing and tempo." },
      { title: "Tight timing", text: "Every step is booked ahead on the audio clock, so the groove never drifts." },
    ],
  },
  {
    id: "mixer",
    label: "Mixer",
    scene: "mixer",
    page: "mixer",
    kicker: "04 · Mix",
    title: "A channel for every pad and a master that glues it",
    sections: [
      { title: "48 channels", text: "Volume, pan, EQ and sends on every pad." },
      { title: "Master chain", text: "A master compressor and EQ finish the mix before it leaves." },
      { title: "AUTO MIX", text: "Pick a genre and let Ondrel balance the levels while you play." },
      { title: "Meridel ready", text: "Every channel and the master have a slot for the Meridel mix assistant." },
    ],
  },
  {
    id: "visuals",
    label: "Visuals",
    scene: "visuals",
    page: "video-editor",
    kicker: "05 · Project",
    title: "Sound you can see",
    sections: [
      { title: "Video editor", text: "Give each pad a video, GIF, picture or pattern and trim it to the hit." },
      { title: "Projection", text: "Send the visuals full screen to a projector or a second display." },
      { title: "The vault", text: "A shared library of background videos ready for your pads." },
    ],
  },
  {
    id: "machines",
    label: "Machines",
    scene: "machines",
    page: "rig",
    kicker: "06 · Connect",
    title: "Your EP units, in one rig",
    sections: [
      { title: "Found over USB", text: "Plug in your units and the rig page shows every one with its health." },
      { title: "One clock", text: "Everything runs from one shared beat, so the machines stay together." },
      { title: "Play them from here", text: "Mirror an EP's pads and play its sounds from the app." },
    ],
  },
  {
    id: "cloud",
    label: "Cloud",
    scene: "cloud",
    page: "cloud-hub",
    kicker: "07 · Share",
    title: "Your studio follows you",
    sections: [
      { title: "Saved in the cloud", text: "Sign in and your projects sync, with versions you can go back to." },
      { title: "Share it", text: "Send projects and kits to friends and show them to the community." },
      { title: "Desktop and Meridel", text: "Open the same projects in the desktop app and mix with the Meridel assistant." },
    ],
  },
  {
    id: "start",
    label: "Start",
    scene: "start",
    kicker: "Ready?",
    title: "Start making music",
    sections: [
      { title: "Sign up free", text: "Keep your projects in the cloud and open them anywhere." },
      { title: "Or just play", text: "Jump straight in — everything works without an account." },
    ],
  },
];

/**
 * Pad indexes from 0 in the order in which they light. It must stay a full permutation of 0 to 15:
 * the pads scene looks up each pad's turn with indexOf, and a missing pad would get -1 and so a
 * negative delay.
 */
export const INTRO_PAD_ORDER: readonly number[] = [0, 5, 10, 15, 2, 7, 8, 13, 1, 11, 4, 14, 3, 6, 9, 12];

/** Heights of the sampler scene's 40 bars, in per cent. */
export const INTRO_WAVE_HEIGHTS: readonly number[] = Array.from({ length: 40 }, (_, a) => Math.floor(18 + 70 * Math.abs(Math.sin(0.7 * a) * Math.cos(0.23 * a)) + 0.5));

/**
 * Each inner list is one row of the grid and holds the steps that are on, from 0 to 15; a number
 * beyond 15 would match no cell.
 */
export const INTRO_SEQ_ROWS: readonly (readonly number[])[] = [
  [0, 4, 8, 12],
  [4, 12],
  [2, 6, 10, 14],
  [0, 3, 7, 10, 11],
];

/** The delay of an animation meant to start `at` ms into the chapter, after a seek to `seek` ms. */
export function seekDelay(at: number, seek: number): number {
  // Past starts come out negative, which makes a CSS animation begin part of the way through.
  // After a seek to 6000 ms, an animation due at 2600 gets -3400 and appears 3.4 s in, while one
  // due at 8000 still waits 2000.
  return at - seek;
}

/** How long the advance timer waits: what is left of the chapter, at least 0. */
export function advanceAfter(duration: number, elapsed: number): number {
  // With 5000 ms of a 13800 ms chapter gone, 8800 remain; once the elapsed time exceeds the
  // duration the result stays 0, so the timer fires at once.
  return Math.max(0, duration - elapsed);
}

/** The timeline's scroll offset that centres a chip in it (screen positions of both; the browser clamps the offset). */
export function centredScrollLeft(scrollLeft: number, lineLeft: number, lineWidth: number, chipLeft: number, chipWidth: number): number {
  // Adding scrollLeft to the chip's distance from the line's left edge gives its place in the
  // scrolled content, so the result is the same wherever the line stands now. Half of the width
  // left over then puts equal space on both sides: 0 + (600 - 100) - (400 - 80) / 2 = 340. A chip
  // near the start gives a negative offset.
  return scrollLeft + (chipLeft - lineLeft) - (lineWidth - chipWidth) / 2;
}
