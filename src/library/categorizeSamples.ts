/**
 * The categoriser: file names first, then measured audio, then the AI for
 * what is still open. Each pass takes only what the ones before left uncertain.
 */
import { isSoundCategoryId, type SoundCategoryId } from "../app/model";
import type { AiSettings } from "../app/store/navSlice";
import { callAiCategorizer, buildCategorizationPrompt, cloudAiCallables, type AiCallables, type Confidence } from "./aiCategorizer";
import { categorizeByFilename, looseNameKey } from "./nameCategorizer";

/**
 * Passed on so that users of the categoriser can build the same match key without importing the
 * name rules.
 */
export { looseNameKey };
import { analyzeAudioFeatures, categorizeByAudioFeatures, describeAudioFeatures, type AudioFeatures } from "./soundFeatures";

/**
 * Without bytes the audio pass skips the file, which then goes on to the AI or the fallback.
 */
export interface CategorizationInput {
  filename: string;
  arrayBuffer?: ArrayBuffer | Uint8Array | null;
}

/**
 * "pattern" does not prove that a name rule matched: files that nothing could decide, or whose AI
 * request failed, carry it too, as user with low confidence.
 */
export interface CategorizationResult {
  filename: string;
  category: SoundCategoryId;
  confidence: Confidence;
  source: "pattern" | "audio" | "ai";
}

export type CategorizeProgress = (current: number, total: number, status: string) => void;

/**
 * Both limits are inclusive. A name verdict of 0.7 is accepted as medium and 0.9 as high, while
 * 0.69 leaves the file to the later passes.
 */
export const PATTERN_ACCEPT = 0.7;
export const PATTERN_HIGH = 0.9;
/**
 * The same scheme for measured audio: 0.65 is accepted as medium and 0.75 as high.
 */
export const AUDIO_ACCEPT = 0.65;
export const AUDIO_HIGH = 0.75;
export const AI_BATCH_SIZE = 30;

export interface CategorizeDeps {
  callables?: AiCallables;
  analyze?: (bytes: ArrayBuffer | Uint8Array) => Promise<AudioFeatures>;
  log?: Pick<Console, "error" | "warn">;
}

type AiPassSettings = Pick<AiSettings, "provider" | "apiKey" | "customEndpoint" | "model" | "enableAudioAnalysis">;

/**
 * Rows are added as files are decided, so their order follows the passes and not the input; match
 * them by filename, not by index. A failed analysis or AI request does not reject the run, it only
 * lowers what the files concerned get.
 */
export async function categorizeSamples(
  files: readonly CategorizationInput[],
  settings: AiPassSettings,
  onProgress?: CategorizeProgress,
  deps: CategorizeDeps = {},
): Promise<CategorizationResult[]> {
  const total = files.length;
  const log = deps.log ?? console;
  const progress = (current: number, status: string) => onProgress?.(current, total, status);
  const results: CategorizationResult[] = [];

  // 1. Names.
  progress(0, "Analyzing filenames...");
  const uncertain: CategorizationInput[] = [];
  for (const f of files) {
    const v = categorizeByFilename(f.filename);
    if (v && v.confidence >= PATTERN_ACCEPT) {
      results.push({ filename: f.filename, category: v.category, confidence: v.confidence >= PATTERN_HIGH ? "high" : "medium", source: "pattern" });
    } else uncertain.push(f);
  }

  // 2. Measured audio.
  const features = new Map<CategorizationInput, AudioFeatures>();
  // Holds the input objects and not their names, so two files with the same name are decided
  // separately. The features map and the answered set work the same way.
  const decided = new Set<CategorizationInput>();
  if (settings.enableAudioAnalysis && uncertain.length > 0) {
    const analyze = deps.analyze ?? ((b: ArrayBuffer | Uint8Array) => analyzeAudioFeatures(b));
    const patternCount = results.length;
    let audioCount = 0;
    progress(patternCount, "Analyzing audio content...");
    for (let i = 0; i < uncertain.length; i++) {
      const f = uncertain[i];
      if (f.arrayBuffer) {
        try {
          const feat = await analyze(f.arrayBuffer);
          // Stored before the verdict is judged, so that a file with weak audio still brings its
          // measurements to the AI prompt or the fallback.
          features.set(f, feat);
          const v = categorizeByAudioFeatures(feat);
          if (v.confidence >= AUDIO_ACCEPT) {
            results.push({ filename: f.filename, category: v.category, confidence: v.confidence >= AUDIO_HIGH ? "high" : "medium", source: "audio" });
            decided.add(f);
            audioCount++;
          }
        } catch (err) {
          log.warn("[library]", `Failed to analyze audio for ${f.filename}`, err);
        }
      }
      progress(patternCount + audioCount, `Analyzed ${i + 1}/${uncertain.length} audio files`);
    }
  }

  // 3. The AI, for what is still open.
  const open = uncertain.filter((f) => !decided.has(f));
  // Used when the AI is not asked. A measured file keeps its audio category although it missed the
  // accept limit, but marked low; one without features becomes user.
  const fallback = (f: CategorizationInput): CategorizationResult => {
    const feat = features.get(f);
    return feat
      ? { filename: f.filename, category: categorizeByAudioFeatures(feat).category, confidence: "low", source: "audio" }
      : { filename: f.filename, category: "user", confidence: "low", source: "pattern" };
  };
  if (settings.apiKey && open.length > 0) {
    const callables = deps.callables ?? cloudAiCallables();
    progress(results.length, `Calling AI for ${open.length} uncertain files...`);
    // Lives across the batches, so that the catch below can tell which files already have a row
    // when a later request fails.
    const answered = new Set<CategorizationInput>();
    try {
      for (let start = 0; start < open.length; start += AI_BATCH_SIZE) {
        const batch = open.slice(start, start + AI_BATCH_SIZE);
        const prompt = buildCategorizationPrompt(
          batch.map((f) => {
            const feat = features.get(f);
            return { filename: f.filename, features: feat ? describeAudioFeatures(feat) : null };
          }),
        );
        const answer = await callAiCategorizer(prompt, settings, callables, log);
        // An answer names its file exactly, else loosely. Names that differ only after a last dot
        // (SNARE.TIGHT, SNARE.LOOSE) share a loose key: each such answer goes to the next file of
        // that key still unanswered, so the second is not read as a second answer for the first.
        const byName = new Map<string, CategorizationInput>();
        const byKey = new Map<string, CategorizationInput[]>();
        for (const f of batch) {
          // With duplicate names the first file owns the exact entry. The later ones are reached
          // through the loose key, which they share.
          if (!byName.has(f.filename)) byName.set(f.filename, f);
          const k = looseNameKey(f.filename);
          byKey.set(k, [...(byKey.get(k) ?? []), f]);
        }
        for (const item of answer) {
          const exact = byName.get(item.filename);
          const loose = byKey.get(looseNameKey(item.filename));
          // With two files called "A.wav", the first answer takes the exact entry. For the second
          // that file is already answered, so the search by key finds the other one.
          const matched = exact && !answered.has(exact) ? exact : (loose?.find((f) => !answered.has(f)) ?? exact ?? loose?.[0]);
          if (matched) answered.add(matched);
          results.push({
            filename: matched ? matched.filename : item.filename,
            category: isSoundCategoryId(item.category) ? item.category : "user",
            confidence: item.confidence,
            source: "ai",
          });
        }
        for (const f of batch) {
          if (answered.has(f)) continue;
          // Marked as well as given a row, or a failure in a later batch would add a second row
          // for this file.
          answered.add(f);
          results.push({ filename: f.filename, category: "user", confidence: "low", source: "ai" });
        }
        // For 31 open files this reads 30/31 and then 31/31, as the second batch starts at 30 and
        // holds one file.
        progress(results.length, `AI processed ${Math.min(start + batch.length, open.length)}/${open.length}`);
      }
    } catch {
      // Already logged by the request; whatever is left falls back without failing the run.
      for (const f of open) if (!answered.has(f)) results.push({ filename: f.filename, category: "user", confidence: "low", source: "pattern" });
    }
  } else {
    // Reached without a key, or when nothing is open, in which case the loop adds no rows.
    for (const f of open) results.push(fallback(f));
  }

  progress(total, "Complete");
  return results;
}
