/**
 * Callable functions: POST /api/callable/{name} with {data}; the reply is
 * {result} or {error: {status, message}} (status in upper snake case, the
 * message the function's own error text). AI and GIF providers are adapters
 * chosen by server settings; with none configured a call fails with a clear
 * "not configured" error. The local test provider answers deterministically.
 */
import { createHash } from "node:crypto";
import type { Accounts, Actor } from "./auth/accounts";
import type { Settings } from "./settings";
import type { Storage } from "./storage/types";
import { OidcVerifier } from "./auth/oidc";
import type { FileService } from "./files/service";
import { localAiProxy, localGeneratePadSound, localTestAiConnection } from "./aiTestProviders";
import { DEFAULT_PROMPT_ENDPOINT, DEFAULT_SOUND_ENDPOINT, hostedGeneratePadSound } from "./aiSoundProvider";

export class CallableError extends Error {
  readonly status: string;
  constructor(status: string, message: string) {
    super(message);
    this.status = status;
  }
}

export type Callable = (actor: Actor, data: unknown) => Promise<unknown>;


/**
 * The local GIF service: topics, a trending list and search results whose
 * renditions are absolute addresses of the small GIFs the app itself serves,
 * so a client's address check sees them as it would a real service's.
 */
export function localGifSearch(req: Record<string, unknown>, base: string): unknown {
  const origin = base.replace(/\/+$/, "");
  const op = req.op;
  if (op === "categories") return { topics: ["drums", "neon", "Retro"].map((t) => ({ name: t.toUpperCase(), searchterm: t })) };
  if (op !== "featured" && op !== "search") throw new CallableError("INVALID_ARGUMENT", "Unknown GIF operation.");
  const query = op === "search" ? String(req.query ?? "").trim() : "";
  if (op === "search" && !query) throw new CallableError("INVALID_ARGUMENT", "A search needs a query.");
  const limit = Math.max(1, Math.min(50, Number(req.limit) || 24));
  const seed = createHash("sha256").update(`${op}|${query.toLowerCase()}`).digest();
  const count = Math.min(limit, 6);
  const results = Array.from({ length: count }, (_, i) => {
    const id = `${seed.toString("hex").slice(0, 8)}-${i}`;
    const file = `${origin}/test-gifs/${(seed[i] % 4) + 1}.gif`;
    const r = (w: number) => ({ url: `${file}?id=${id}&w=${w}`, w, h: w });
    return { id, title: query ? `${query} ${i + 1}` : `trending ${i + 1}`, tags: query ? [query] : ["trending"], large: r(480), medium: r(220), small: r(120), nano: r(48) };
  });
  return { results };
}

export function makeCallables(
  accounts: Accounts,
  settings: Settings,
  testProviders: boolean,
  files?: FileService,
  storage?: Storage,
  ownUrl: () => string = () => "http://localhost",
): Map<string, Callable> {
  const notConfigured = (what: string): Callable => async () => {
    throw new CallableError("FAILED_PRECONDITION", `${what} is not configured on this server.`);
  };
  const signedIn = (fn: Callable): Callable => async (a, d) => {
    if (!a.uid) throw new CallableError("UNAUTHENTICATED", "Sign in first.");
    return fn(a, d);
  };
  const record = (d: unknown): Record<string, unknown> => {
    if (!d || typeof d !== "object" || Array.isArray(d)) throw new CallableError("INVALID_ARGUMENT", "The request must be one record.");
    return d as Record<string, unknown>;
  };
  const refuse = (status: string, message: string) => new CallableError(status, message);

  const m = new Map<string, Callable>();
  const hostedSound = {
    soundKey: settings.elevenLabsApiKey ?? "",
    soundEndpoint: settings.soundEndpoint || DEFAULT_SOUND_ENDPOINT,
    promptKey: settings.geminiApiKey ?? "",
    promptEndpoint: settings.promptEndpoint || DEFAULT_PROMPT_ENDPOINT,
  };
  if (testProviders) {
    m.set("generatePadSound", files ? signedIn(async (a, d) => localGeneratePadSound(a, d, files, refuse)) : notConfigured("AI sound generation"));
    m.set("aiProxy", signedIn(async (_a, d) => localAiProxy(d, refuse)));
    m.set("testAiConnection", signedIn(async (_a, d) => localTestAiConnection(d, refuse)));
    m.set("gifSearch", async (_a, d) => localGifSearch(record(d), settings.publicUrl ?? ownUrl()));
  } else {
    m.set("generatePadSound", notConfigured("AI sound generation"));
    m.set("aiProxy", notConfigured("The AI provider"));
    m.set("testAiConnection", notConfigured("The AI provider"));
    m.set("gifSearch", notConfigured("GIF search"));
  }
  // A configured key makes the real sounds, in development too.
  if (hostedSound.soundKey && files) m.set("generatePadSound", signedIn(async (a, d) => hostedGeneratePadSound(a, d, files, hostedSound, refuse)));

  // Host sign-in: the host's ID token in, a custom token of the matching Ondrel account out.
  // Checked against the host's published key set, issuer and our audience; there is no other way in.
  const host = settings.hostIdentity;
  const hostVerifier =
    host?.jwksUrl !== undefined ? new OidcVerifier({ clientId: host.audience, issuers: [host.issuer], jwksUrl: host.jwksUrl, authorizeUrl: "" }) : null;
  m.set("vhSignIn", async (_a, d) => {
    const idToken = record(d).idToken;
    if (typeof idToken !== "string" || idToken.length === 0) throw new CallableError("INVALID_ARGUMENT", "idToken is required.");
    if (!hostVerifier) throw new CallableError("FAILED_PRECONDITION", "Host sign-in is not configured on this server.");
    const p = await hostVerifier.verify(idToken);
    if (!p || typeof p.sub !== "string" || p.sub.length === 0) {
      throw new CallableError("UNAUTHENTICATED", "The host identity token is invalid or expired.");
    }
    const uid = `vh-${createHash("sha256").update(`${String(p.iss)}|${p.sub}`).digest("hex").slice(0, 24)}`;
    return { token: await accounts.createCustomToken(uid), uid };
  });

  // The caller's own cloud storage: every file under users/{uid}/, subfolders included, summed in the database.
  if (storage) {
    m.set("accountStorageUsage", signedIn(async (a) => storage.sumFiles(`users/${a.uid}/`)));
  }
  return m;
}
