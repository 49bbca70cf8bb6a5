/** The guide's sections of tips, in the order the panel lists them. */
import type { LucideIcon } from "lucide-react";
import { AudioWaveform, Cloud, Film, Grid3x3, Keyboard, Library, Monitor, Rocket, SlidersVertical, Cpu, Users, Play, Cable } from "lucide-react";

export interface GuideSection {
  id: string;
  icon: LucideIcon;
  title: string;
  tips: readonly string[];
}

export const GUIDE_SECTIONS: readonly GuideSection[] = [
  {
    id: "start",
    icon: Rocket,
    title: "Getting started",
    tips: [
      "Ondrel is a sampler and beat machine in your browser: 48 pads in four banks, a sampler, a step sequencer and a mixer.",
      "Tap a pad to hear it. Drag sounds from the library onto pads, or drop your own audio files on them.",
      "Plug an EP-40 or EP-133 in over USB and press Connect in the header to mirror and play its pads.",
      "Your work is saved on this device as you go. Sign in to sync projects to the cloud and open them anywhere.",
    ],
  },
  {
    id: "pads",
    icon: Grid3x3,
    title: "Pads",
    tips: [
      "Play pads by touch, mouse or the computer keyboard: each bank has twelve keys laid out like the pads.",
      "Each pad plays ONE-SHOT (to the end), LOOP (round until hit again) or GATE (only while held).",
      "Mute groups 1 to 4 cut each other off: put open and closed hi-hats in the same group.",
      "Assign a sample by dragging it from the library onto a pad, or arm a pad and pick a sound.",
      "The APP / EP switch chooses between the app's own pads and the pads of your connected EP.",
      "Press and hold a pad (or right-click it) for its menu: play mode, mute group, copy, clear and more.",
    ],
  },
  {
    id: "ep",
    icon: Cpu,
    title: "Your EP-40 / EP-133",
    tips: [
      "You can connect several units at once; each shows up in the header and on the rig page.",
      "The EP's current project is mirrored on the EP layer of the pads. Pick another project from the connection panel.",
      "EP pads play on the device itself, so you hear them through the EP's own output.",
      "The project's sounds load in the background and are cached, so the next connection is quick.",
      "Loop pads stay locked to the shared beat, whichever side starts the transport.",
      "Synth pads play the EP's built-in engines; they have no sample file to copy.",
      "To keep a synth sound, record the EP's USB audio onto an app pad. Respect the terms of use of the sounds you record.",
      "Pull a pad's sound from the EP into the library to edit it here.",
      "Send a sample from the library to a free slot of the EP from the pad menu.",
      "Nothing on the EP is overwritten without asking, and the free memory is checked before every upload.",
      "A unit that does not reply is shown as such; unplug it, plug it back in and connect again.",
      "Firmware and device settings stay on the device; the app only reads and writes sounds and pad maps.",
    ],
  },
  {
    id: "sampler",
    icon: AudioWaveform,
    title: "Sampler",
    tips: [
      "The PAD / LIBRARY switch decides whether you edit the sound on the selected pad or the one picked in the library.",
      "Drag the trim handles to set start and end; zoom in for precise cuts.",
      "Pitch, fine, gain and reverse change how the pad plays without touching the original file.",
      "Press the waveform or the pad to audition your changes straight away.",
      "Record from a microphone or audio input straight onto a pad with the record button.",
      "Each pad has its own effects; the master effect layer adds one more on top, held with Shift or latched on.",
    ],
  },
  {
    id: "sequencer",
    icon: Play,
    title: "Sequencer",
    tips: [
      "Click steps to lay down a beat, or record live while the transport plays.",
      "Scenes hold patterns of 1 to 16 bars; chain them into songs with song versions.",
      "Pad patterns can drive the visuals too, so the picture follows the beat.",
    ],
  },
  {
    id: "mixer",
    icon: SlidersVertical,
    title: "Mixer",
    tips: [
      "Every pad has a channel with volume, pan and a two-band EQ.",
      "Sends feed the reverb and delay returns; the master section holds the compressor and EQ.",
      "On touch screens, drag faders vertically; double-tap to reset a fader.",
    ],
  },
  {
    id: "library",
    icon: Library,
    title: "Library",
    tips: [
      "The library gathers factory sounds, your imports, system kits and the sounds of a connected EP.",
      "Click a sound to audition it; the arrow keys step through the list.",
      "Drag a sound onto a pad, or double-click to load it onto the next empty pad.",
      "EP samples stream from the device when first used and are kept afterwards.",
    ],
  },
  {
    id: "midi",
    icon: Cable,
    title: "MIDI",
    tips: ["Any MIDI controller plays the pads; choose it from the MIDI input in the header.", "Browse the memory of a connected EP and record its MIDI into sessions."],
  },
  {
    id: "video-editor",
    icon: Film,
    title: "Video (V-EDIT)",
    tips: ["Attach a video, GIF or image to a pad; it plays every time the pad fires.", "Trim a video to the part you want with the in and out handles."],
  },
  {
    id: "video-projection",
    icon: Monitor,
    title: "Projection (V-PROJ)",
    tips: ["The full-screen output for a projector, with aspect choices and live effects.", "Pause the visuals while the sequencer runs to save power on slower machines."],
  },
  {
    id: "cloud-hub",
    icon: Cloud,
    title: "Cloud Hub",
    tips: ["Save projects to the cloud and organise them into folders.", "Import EP backups and sound banks, and share them with people you follow."],
  },
  {
    id: "social",
    icon: Users,
    title: "Community",
    tips: ["Browse projects of other musicians, follow them and share your own."],
  },
  {
    id: "keys",
    icon: Keyboard,
    title: "Keyboard shortcuts",
    tips: [
      "The letter and number keys play the pads, bank by bank, like the pad layout.",
      "In the library, the arrow keys move through sounds and Enter loads one.",
      "Space plays and pauses; press ? for the whole list of shortcuts.",
    ],
  },
];

