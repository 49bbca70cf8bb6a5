/**
 * The help texts the app ships with, by tooltip id. Loaded in its own chunk
 * when the tooltip provider starts, so the first page load does not carry
 * the copy; the site's own texts are laid over these.
 */
import type { TooltipEntry } from "../../app/tables/builtinTooltips";

/**
 * Makes an entry with a text and no video link, so a built-in bubble has no player:
 * tutorialPlayerUrl gives null for a missing link. An entry that needs a video has to be written
 * out as an object with `videoUrl` instead of going through this helper.
 */
const t = (text: string): TooltipEntry => ({ text });

/**
 * The keys are the ids passed to HelpTooltip. An id without an entry here or in the site's
 * document gets no anchor and no bubble, and nothing reports it, so a key and the id at its
 * control must be renamed together. The site's document uses the same keys: its entry for an id
 * replaces the one here, and a renamed key would no longer be covered by it. The key is also what
 * tooltipHeading works on, so "tab-cloud-hub" reads "TAB CLOUD HUB". The provider test counts
 * these entries, 45 of them plus one from the site, and must follow when one is added or removed.
 */
export const BUILTIN_TOOLTIPS: Readonly<Record<string, TooltipEntry>> = {
  "transport-rewind": t("Rewind — jumps the playhead back to beat 1 of the scene. Press it while playing to restart the loop from the top."),
  "transport-record": t("Record — arms live recording. Pads you hit while the beat plays are written into the sequencer at the nearest step."),
  "transport-play": t("Play — starts the beat, or pauses it where it is. Press again to continue from the same step."),
  "transport-stop": t("Stop — stops playback, disarms recording and puts the playhead back on beat 1."),
  "transport-fastforward": t("Fast forward — moves the playhead one bar ahead. Handy to jump into the next part of a longer scene."),
  "transport-bpm": t("Tempo — the beats per minute of the project. Drag or type a value from 20 to 300; the arrow keys nudge it too."),
  "transport-bars-counter": t("Position — bar, beat and tick of the playhead, so you always know where in the loop you are."),
  "transport-time-counter": t("Time — how long the transport has been playing, in minutes and seconds."),
  "transport-step-display": t("Steps — the sixteen steps of the current bar. The lit one follows the playhead."),
  "header-logo": t("Logo menu — the layout switch, the keyboard shortcut sheet, the customize panel and the starter project."),
  "header-project-name": t("Project name — click to rename the project you are working on. The name is used for files and cloud saves."),
  "header-save": t("Save — stores the project to your account when you are signed in, otherwise as a project file on this device."),
  "header-new-project": t("New project — starts with empty pads and an empty sequencer. Your sample library stays."),
  "header-cloud-hub": t("Cloud Hub — your saved projects, samples, themes and media in the cloud."),
  "header-midi-input": t("MIDI input — choose which MIDI controller plays the pads. EP units are picked automatically."),
  "header-connection": t("EP connection — connect your EP sampler over USB to mirror its pads, sync sounds and play it from here."),
  "header-chat": t("Messages — chat with the people you follow and share projects and kits with them."),
  "header-user-menu": t("Account — sign in or out, edit your profile and open your dashboard."),
  "header-css-panel": t("Customize — text size, fonts, themes, logos, backgrounds and what the pads show. Signed in, you can save the whole look to your account."),
  "tab-sampler": t("Sampler — trim, pitch, shape and add effects to the sound on the selected pad."),
  "tab-sequencer": t("Sequencer — program beats step by step in scenes, chain them into songs and add audio tracks."),
  "tab-mixer": t("Mixer — a channel per pad with volume, pan, EQ and sends, plus the master section and AUTO MIX."),
  "tab-midi": t("MIDI — watch incoming MIDI, record sessions from your machines and export them as MIDI files."),
  "tab-video-editor": t("V-Edit — attach videos, GIFs, images and patterns to pads and trim them."),
  "tab-video-projection": t("V-Proj — the full-screen visual output for a projector or a second screen."),
  "tab-system-vault": t("Vault — the shared library of background videos you can put on your pads."),
  "tab-cloud-hub": t("Cloud Hub — open, organise and share your cloud projects, banks and media."),
  "tab-customizer": t("Parts — design parts and accessories for your machines."),
  "tab-social": t("Community — browse projects of other musicians, follow them and share your own."),
  "tab-admin": t("CMS — the administrators' dashboard with usage, visitors and site settings."),
  "pad-grid": t("Pads — tap, click or use the keyboard to play. Drag samples from the library onto a pad to load it; the selected pad is the one the sampler edits."),
  "pad-bank-switch": t("Banks — switch between the four banks A to D of twelve pads each."),
  "pad-toggle-library": t("Library toggle — shows or hides the sample library beside the pads."),
  "library-search": t("Search — filter the library by sample name as you type."),
  "library-upload": t("Import — bring in audio files or a whole folder; duplicates are skipped and sounds are sorted into categories."),
  "library-filter": t("Filter — show only one category of sounds, such as kicks, snares or loops."),
  "library-sample-item": t("Sample — click to audition, drag onto a pad to load it, or use the arrow keys to step through the list."),
  "library-ai-categorize": t("AI categorise — lets the assistant sort uncategorised sounds into the right categories."),
  "library-device-browser": t("Device browser — the sounds stored on your connected EP unit. Pull one into the library or onto a pad."),
  "cloudhub-projects": t("Projects — your cloud projects. Open one, rename it, move it into a folder or share it."),
  "cloudhub-samples": t("Samples — the sounds you keep in the cloud, ready for any device you sign in on."),
  "cloudhub-themes": t("Themes — your saved colour themes and the site's default themes."),
  "cloudhub-media": t("Media — your films, videos and pictures for the pads."),
  "cloudhub-users": t("People — find other musicians, follow them and see what they share."),
  "cloudhub-store": t("Store — sound banks, kits and parts you can add to your account."),
};
