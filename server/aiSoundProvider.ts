/**
 * The hosted AI sound adapter behind `generatePadSound`: the sound-effects
 * provider makes the audio from the description, which the prompt provider
 * may first rewrite. Both keys are server settings (ELEVENLABS_API_KEY and
 * GEMINI_API_KEY); they go only into the providers' own key headers and are
 * never logged or answered.
 */
import type { Actor } from "./auth/accounts";
import type { FileService } from "./files/service";
import { soundRequest, storeAiSound, type Refuse } from "./aiTestProviders";

export interface AiSoundSettings {
  soundKey: string;
  soundEndpoint: string;
  /** Empty: descriptions go to the sound provider as typed. */
  promptKey: string;
  promptEndpoint: string;
}

/** The providers' public addresses; each can be set otherwise for a deployment. */
export const DEFAULT_SOUND_ENDPOINT = "https://api.elevenlabs.io/v1/sound-generation";
export const DEFAULT_PROMPT_ENDPOINT = "https://generativelanguage.googleapis.com/v1beta/models/gemini-2.0-flash:generateContent";

const MAX_SOUND_BYTES = 25 * 1024 * 1024;
const MAX_PROMPT_CHARS = 1000;
const SOUND_WAIT_MS = 90_000;
const PROMPT_WAIT_MS = 15_000;

type Fetch = typeof fetch;

/** The provider's rewrite of the description for a one-shot, or null when there is none to use. */
async function enhancedPrompt(s: AiSoundSettings, description: string, soundType: string, fetchFn: Fetch): Promise<string | null> {
  const instruction =
    `Rewrite this description of a ${soundType} sound into one short prompt for a sound-effects generator. ` +
    `Keep its character, name texture, attack and tail, and answer with the prompt alone.\n\n${description}`;
  try {
    const r = await fetchFn(s.promptEndpoint, {
      method: "POST",
      headers: { "content-type": "application/json", "x-goog-api-key": s.promptKey },
      body: JSON.stringify({ contents: [{ role: "user", parts: [{ text: instruction }] }] }),
      signal: AbortSignal.timeout(PROMPT_WAIT_MS),
    });
    if (!r.ok) return null;
    const j = (await r.json()) as { candidates?: { content?: { parts?: { text?: unknown }[] } }[] };
    const text = j.candidates?.[0]?.content?.parts?.map((p) => (typeof p.text === "string" ? p.text : "")).join("").trim() ?? "";
    return text ? text.slice(0, MAX_PROMPT_CHARS) : null;
  } catch {
    // The rewrite is a nicety: the sound is made from the description as typed.
    return null;
  }
}

export async function hostedGeneratePadSound(a: Actor, data: unknown, files: FileService, s: AiSoundSettings, refuse: Refuse, fetchFn: Fetch = fetch) {
  const req = soundRequest(data, refuse);
  if (req.lyria) throw refuse("FAILED_PRECONDITION", "Lyria music generation is not configured on this server.");
  const better = req.enhance && s.promptKey ? await enhancedPrompt(s, req.description, req.soundType, fetchFn) : null;
  let r: Response;
  try {
    r = await fetchFn(s.soundEndpoint, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "audio/mpeg", "xi-api-key": s.soundKey },
      body: JSON.stringify({ text: better ?? req.description, duration_seconds: req.durationSeconds, prompt_influence: req.promptInfluence }),
      signal: AbortSignal.timeout(SOUND_WAIT_MS),
    });
  } catch {
    throw refuse("UNAVAILABLE", "The sound provider could not be reached. Try again.");
  }
  if (r.status === 401 || r.status === 403) throw refuse("FAILED_PRECONDITION", "The sound provider refused the server's key: check ELEVENLABS_API_KEY.");
  if (r.status === 429) throw refuse("RESOURCE_EXHAUSTED", "The sound provider is busy or the account's quota is used up. Try again later.");
  if (!r.ok) throw refuse("UNAVAILABLE", `The sound provider could not make the sound (status ${r.status}). Try again.`);
  const type = (r.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
  // An answer of another kind (an error page, a JSON notice) would be stored as a sound no pad can play.
  if (!type.startsWith("audio/")) throw refuse("UNAVAILABLE", "The sound provider answered without audio. Try again.");
  const declared = Number(r.headers.get("content-length") ?? 0);
  if (declared > MAX_SOUND_BYTES) throw refuse("UNAVAILABLE", "The sound provider answered with more audio than a pad sound can hold.");
  const bytes = Buffer.from(await r.arrayBuffer());
  if (bytes.length === 0 || bytes.length > MAX_SOUND_BYTES) throw refuse("UNAVAILABLE", "The sound provider answered without usable audio. Try again.");
  const [contentType, ext] = type === "audio/wav" || type === "audio/x-wav" ? ["audio/wav", "wav"] : ["audio/mpeg", "mp3"];
  return storeAiSound(a, files, req, bytes, contentType, ext, better ?? undefined);
}
