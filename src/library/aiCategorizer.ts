/**
 * The categoriser's AI pass: the prompt, the request through the back end's
 * `aiProxy` function and the reading of its answer, plus the connection
 * test. The user's key goes only into these two requests and never into a log.
 */
import { z } from "zod/mini";
import { cloudCallable } from "../cloud/functions";
import { functionsService } from "../cloud/functionsService";
import { withTimeout } from "../cloud/cloudLoadState";
import { AI_PROVIDERS, listAiModels } from "./libraryTables";
import type { AiSettings } from "../app/store/navSlice";

export type Confidence = "high" | "medium" | "low";

export interface AiProxyRequest {
  provider: string;
  apiKey: string;
  prompt: string;
  model: string;
  maxTokens: number;
  customEndpoint?: string;
}

export interface AiConnectionRequest {
  provider: string;
  apiKey: string;
  model: string;
  customEndpoint?: string;
}

export interface AiConnectionResult {
  success: boolean;
  message: string;
  latency?: number;
}

export interface AiCallables {
  aiProxy(req: AiProxyRequest): Promise<{ data: unknown }>;
  testAiConnection(req: AiConnectionRequest): Promise<{ data: unknown }>;
}

export const AI_MAX_TOKENS = 4096;

/** The hosted functions, reached through the cloud client. */
export function cloudAiCallables(): AiCallables {
  return {
    aiProxy: (req) => cloudCallable<AiProxyRequest, unknown>(functionsService, "aiProxy")(req),
    testAiConnection: (req) => cloudCallable<AiConnectionRequest, unknown>(functionsService, "testAiConnection")(req),
  };
}

export function defaultModelFor(provider: string): string {
  return AI_PROVIDERS.find((p) => p.id === provider)?.defaultModel ?? "";
}

type AiRequestSettings = Pick<AiSettings, "provider" | "apiKey" | "customEndpoint" | "model">;

/** The model a request names: the chosen one only when the current provider offers it, else the provider's default. */
export function requestModel(settings: Pick<AiSettings, "provider" | "model">): string {
  const chosen = settings.model;
  return chosen && listAiModels(settings.provider).includes(chosen) ? chosen : defaultModelFor(settings.provider);
}

function endpointField(settings: AiRequestSettings): { customEndpoint?: string } {
  return settings.provider === "custom" && settings.customEndpoint ? { customEndpoint: settings.customEndpoint } : {};
}

const CATEGORY_LINES: readonly [string, string][] = [
  ["kicks", "bass drums, kick drums, 808 kicks, boom sounds, punchy low-end hits"],
  ["snares", "snares, claps, rimshots, snaps, backbeat sounds"],
  ["cymbals", "hi-hats open and closed, cymbals, crash, ride, metallic sounds"],
  ["perc", "percussion, toms, congas, bongos, shakers, tambourine, wood sounds"],
  ["bass", "bass sounds, 808 bass, sub bass, basslines, low synths"],
  ["leads", "lead synths, melodies, plucks, arps, keys, piano, pads, strings"],
  ["skanks", "stabs, chords, organ hits, brass stabs, rhythmic chord hits"],
  ["vox_fx", "vocals, voice samples, sound effects, risers, impacts, whooshes"],
  ["loops", "loops, breaks, breakbeats, full patterns, grooves, drum loops"],
  ["user", "sounds that fit no category or are too ambiguous"],
];

export interface PromptFile {
  filename: string;
  /** The feature line of `describeAudioFeatures`, when the sound was measured. */
  features?: string | null;
}

export function buildCategorizationPrompt(batch: readonly PromptFile[]): string {
  const withFeatures = batch.some((f) => !!f.features);
  const lines = [
    "You are an audio sample categorization assistant for a music production tool (drum machine/sampler).",
    "",
    `Analyze the following audio file names${withFeatures ? " and their audio features" : ""} and categorize each file into one of these categories.`,
    "",
    "Categories:",
    ...CATEGORY_LINES.map(([id, what]) => `- ${id}: ${what}`),
    "",
    "Files to categorize:",
    ...batch.map((f, i) => `${i + 1}. "${f.filename}"${f.features ? ` | Audio: ${f.features}` : ""}`),
    "",
    "Respond ONLY with valid JSON in exactly this format, with no other text:",
    '{"results":[{"filename":"original_filename.wav","category":"kicks","confidence":"high"}]}',
    "",
    'Confidence should be "high", "medium", or "low" based on how certain you are of the category.',
  ];
  return lines.join("\n");
}

export interface AiAnswerItem {
  filename: string;
  category: string;
  confidence: Confidence;
}

const proxyReply = z.object({ success: z.boolean(), content: z.optional(z.string()) });
const answerItem = z.object({ filename: z.string(), category: z.optional(z.unknown()), confidence: z.optional(z.unknown()) });

const asConfidence = (v: unknown): Confidence => (v === "high" || v === "medium" || v === "low" ? v : "low");

/** Reads the `results` list out of the model's text; throws when there is no JSON in it. */
export function parseAiAnswer(content: string): AiAnswerItem[] {
  const start = content.indexOf("{");
  const end = content.lastIndexOf("}");
  if (start < 0 || end < start) throw new Error("Failed to parse AI response as JSON");
  let parsed: unknown;
  try {
    parsed = JSON.parse(content.slice(start, end + 1));
  } catch {
    throw new Error("Failed to parse AI response as JSON");
  }
  const list = (parsed as { results?: unknown } | null)?.results;
  if (!Array.isArray(list)) return [];
  const out: AiAnswerItem[] = [];
  for (const raw of list) {
    const item = answerItem.safeParse(raw);
    if (!item.success) continue;
    out.push({
      filename: item.data.filename,
      category: typeof item.data.category === "string" ? item.data.category : "",
      // Anything outside the three levels counts as the least sure.
      confidence: asConfidence(item.data.confidence),
    });
  }
  return out;
}

/** The longest one batch of the AI pass waits for its answer. */
export const AI_CALL_TIMEOUT_MS = 120_000;

export async function callAiCategorizer(
  prompt: string,
  settings: AiRequestSettings,
  callables: AiCallables = cloudAiCallables(),
  log: Pick<Console, "error"> = console,
): Promise<AiAnswerItem[]> {
  try {
    if (!settings.apiKey) throw new Error("No API key configured");
    // A batch that never hears back would keep the review on its spinner for good; given up on, the files left fall back.
    const reply = await withTimeout(
      callables.aiProxy({
        provider: settings.provider,
        apiKey: settings.apiKey,
        prompt,
        model: requestModel(settings),
        maxTokens: AI_MAX_TOKENS,
        ...endpointField(settings),
      }),
      AI_CALL_TIMEOUT_MS,
      "The AI request",
    );
    const r = proxyReply.safeParse(reply?.data);
    if (!r.success || !r.data.success) throw new Error("AI proxy call failed");
    const content = r.data.content ?? "";
    try {
      return parseAiAnswer(content);
    } catch (err) {
      log.error("[library]", "Failed to parse AI response:", content);
      throw err;
    }
  } catch (err) {
    log.error("[library]", "AI proxy error:", err instanceof Error ? err.message : String(err));
    throw err;
  }
}

/** The longest a connection test waits for its answer. */
export const AI_TEST_TIMEOUT_MS = 30_000;

const connectionReply = z.object({ success: z.boolean(), message: z.string(), latency: z.optional(z.number()) });

export async function checkAiConnection(
  settings: AiRequestSettings,
  callables: AiCallables = cloudAiCallables(),
): Promise<AiConnectionResult> {
  if (!settings.apiKey) return { success: false, message: "No API key provided" };
  try {
    // A test that never hears back would leave "Testing..." on, and the button locked, for good.
    const reply = await withTimeout(
      callables.testAiConnection({
        provider: settings.provider,
        apiKey: settings.apiKey,
        model: requestModel(settings),
        ...endpointField(settings),
      }),
      AI_TEST_TIMEOUT_MS,
      "The connection test",
    );
    const r = connectionReply.safeParse(reply?.data);
    if (!r.success) return { success: false, message: "Connection failed: Unknown error" };
    return r.data;
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : "Unknown error";
    return { success: false, message: `Connection failed: ${message}` };
  }
}
