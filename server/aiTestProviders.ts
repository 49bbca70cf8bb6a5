/**
 * The deterministic local stand-ins of the AI services, on only in
 * development and tests. They answer the shapes the app reads, never fetch a
 * caller's custom endpoint and never log or keep the caller's API key.
 */
import { Readable } from "node:stream";
import type { Actor } from "./auth/accounts";
import type { FileService } from "./files/service";

/** How a stand-in refuses a request: the callable layer's own error, handed in to keep the modules apart. */
export type Refuse = (status: string, message: string) => Error;

/**
 * soundRequest accepts no type outside this list, and storeAiSound puts the accepted type into a
 * file path, so a new entry must be fit for a file name.
 */
const SOUND_TYPES = ["kick", "snare", "hihat", "bass", "fx", "texture", "ambient", "vocal"] as const;
/**
 * Frequencies in hertz. A sound type without an entry here falls back to 440 in
 * localGeneratePadSound.
 */
const TONE_HZ: Record<string, number> = { kick: 55, snare: 180, hihat: 3000, bass: 80, fx: 660, texture: 440, ambient: 220, vocal: 330 };
/**
 * Samples per second, used for both the WAV header and the sine itself. If the two disagreed, the
 * tone would play at the wrong pitch and length.
 */
const RATE = 22050;

/**
 * An array also has typeof "object", hence its own test. `refuse` only builds the error, so every
 * caller has to throw what it returns.
 */
function record(d: unknown, refuse: Refuse): Record<string, unknown> {
  if (!d || typeof d !== "object" || Array.isArray(d)) throw refuse("INVALID_ARGUMENT", "The request must be one record.");
  return d as Record<string, unknown>;
}

/** A mono 16-bit PCM WAV of a decaying tone. */
export function toneWav(seconds: number, hz: number): Buffer {
  // At least one sample, so the division by n in the decay below never meets zero. Half a second
  // gives 11025 samples.
  const n = Math.max(1, Math.round(seconds * RATE));
  const b = Buffer.alloc(44 + n * 2);
  b.write("RIFF", 0, "ascii");
  // The RIFF size leaves out the first 8 bytes of the file: 36 bytes of remaining header plus two
  // bytes per sample.
  b.writeUInt32LE(36 + n * 2, 4);
  b.write("WAVE", 8, "ascii");
  b.write("fmt ", 12, "ascii");
  // The format chunk is 16 bytes long; the two fields after it say uncompressed PCM and one
  // channel.
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(RATE, 24);
  // Bytes per second: the rate times the 2 bytes of one mono sample, so 44100. It must change
  // along with the channel count or sample width.
  b.writeUInt32LE(RATE * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36, "ascii");
  b.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) {
    // The 0.6 peak keeps samples well inside the 16-bit range, at most about 19660. The decay
    // depends on i / n, so a tone of any length fades to about 2% of its start.
    const x = 0.6 * Math.sin((2 * Math.PI * hz * i) / RATE) * Math.exp((-4 * i) / n);
    b.writeInt16LE(Math.round(x * 32767), 44 + i * 2);
  }
  return b;
}

/** A sound request as the dialog sends it, checked; the values a provider is asked for. */
export interface SoundRequest {
  description: string;
  soundType: string;
  lyria: boolean;
  durationSeconds: number;
  promptInfluence: number;
  enhance: boolean;
}

/**
 * A bad description or sound type is refused, while an unusable duration or influence quietly
 * takes its default.
 */
export function soundRequest(data: unknown, refuse: Refuse): SoundRequest {
  const d = record(data, refuse);
  const description = typeof d.description === "string" ? d.description.trim() : "";
  if (!description || description.length > 2000) throw refuse("INVALID_ARGUMENT", "A sound needs a description (at most 2000 characters).");
  const soundType = typeof d.soundType === "string" && (SOUND_TYPES as readonly string[]).includes(d.soundType) ? d.soundType : null;
  if (!soundType) throw refuse("INVALID_ARGUMENT", "Unknown sound type.");
  const lyria = d.provider === "lyria";
  const asked = typeof d.durationSeconds === "number" && Number.isFinite(d.durationSeconds) ? d.durationSeconds : 2;
  // Other than for lyria, which is fixed at 33, the duration is rounded to half seconds and then
  // held between 0.5 and 22: 3.3 becomes 3.5, 0.1 becomes 0.5 and 40 becomes 22.
  const durationSeconds = lyria ? 33 : Math.min(22, Math.max(0.5, Math.round(asked * 2) / 2));
  const influence = typeof d.promptInfluence === "number" && Number.isFinite(d.promptInfluence) ? d.promptInfluence : 0.3;
  // Enhancement is on unless the request says exactly false; a missing field counts as yes.
  return { description, soundType, lyria, durationSeconds, promptInfluence: Math.min(1, Math.max(0, influence)), enhance: d.enhanceWithGemini !== false };
}

/** Stores a made sound among the caller's AI sounds and answers what the dialog reads. */
export async function storeAiSound(a: Actor, files: FileService, req: SoundRequest, bytes: Buffer, contentType: string, ext: string, enhancedPrompt?: string) {
  const path = `users/${a.uid}/aiSamples/${Date.now()}_${req.soundType}.${ext}`;
  // The buffer's length serves as both the declared size and the upload limit, since the whole
  // sound is already in memory.
  const stored = await files.upload(a, path, contentType, Readable.from([bytes]), bytes.length, bytes.length);
  const out: Record<string, unknown> = { url: stored.downloadUrl, soundType: req.soundType, durationSeconds: req.durationSeconds, storagePath: stored.path };
  // The key is left out altogether when no prompt was enhanced.
  if (enhancedPrompt !== undefined) out.enhancedPrompt = enhancedPrompt;
  return out;
}

/**
 * Influence does not change the tone; only the sound type and duration do. The enhanced prompt is
 * the description with a fixed ending.
 */
export async function localGeneratePadSound(a: Actor, data: unknown, files: FileService, refuse: Refuse): Promise<Record<string, unknown>> {
  const req = soundRequest(data, refuse);
  const bytes = toneWav(req.durationSeconds, TONE_HZ[req.soundType] ?? 440);
  return storeAiSound(a, files, req, bytes, "audio/wav", "wav", req.enhance ? `${req.description}, crisp studio one-shot, clean transient` : undefined);
}

/**
 * The first matching row wins, so order matters: "808 kick.wav" is filed under kicks, not bass.
 * The patterns carry no g flag, so `test` keeps no position between file names.
 */
const NAME_CATEGORIES: readonly [RegExp, string][] = [
  [/kick|bd|boom/i, "kicks"],
  [/snare|clap|rim/i, "snares"],
  [/hat|cymbal|crash|ride/i, "cymbals"],
  [/bass|sub|808/i, "bass"],
  [/vox|vocal|voice|fx|riser/i, "vox_fx"],
  [/loop|break/i, "loops"],
  [/lead|synth|pluck|keys/i, "leads"],
];

/** Answers the categoriser's prompt with its JSON verdict for each listed file. */
export function localAiProxy(data: unknown, refuse: Refuse): { success: boolean; content: string } {
  const d = record(data, refuse);
  if (typeof d.prompt !== "string" || d.prompt.length > 200_000) throw refuse("INVALID_ARGUMENT", "A prompt is required.");
  // Only the presence of a key is checked; its value has no effect on the answer.
  if (typeof d.apiKey !== "string" || d.apiKey === "") throw refuse("INVALID_ARGUMENT", "An API key is required.");
  const results: { filename: string; category: string; confidence: string }[] = [];
  for (const line of d.prompt.split("\n")) {
    // Reads list lines such as `3. "Snare 01.wav"`. The greedy group runs to the last quote on the
    // line, so quotes inside a file name survive. Other prompt lines are skipped.
    const m = /^\d+\. "(.*)"/.exec(line);
    if (!m) continue;
    const filename = m[1]!;
    const hit = NAME_CATEGORIES.find(([re]) => re.test(filename));
    results.push({ filename, category: hit?.[1] ?? "perc", confidence: hit ? "high" : "low" });
  }
  // The content is itself a JSON string, to be parsed a second time by the reader. A prompt with
  // no listed files still succeeds, with empty results.
  return { success: true, content: JSON.stringify({ results }) };
}

/**
 * A missing key is a normal answer with success false, not a thrown refusal; only data that is not
 * a record throws.
 */
export function localTestAiConnection(data: unknown, refuse: Refuse): { success: boolean; message: string; latency?: number } {
  const d = record(data, refuse);
  if (typeof d.apiKey !== "string" || d.apiKey === "") return { success: false, message: "No API key provided" };
  const provider = typeof d.provider === "string" ? d.provider.slice(0, 40) : "the provider";
  return { success: true, message: `Connected to ${provider} (local test provider)`, latency: 1 };
}
