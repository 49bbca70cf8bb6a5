/**
 * Server settings: environment variables over a settings file in the data
 * folder. Secrets (the token signing key) are generated on first start and
 * kept in that file (mode 0600, under data/, which git ignores); nothing
 * secret is built in.
 */
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync, renameSync, chmodSync, statSync, linkSync, rmSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { SCRYPT_N } from "./auth/passwords";
import type { KeySet } from "./auth/jwt";

const FileSettings = z.object({
  signingKey: z.object({ kid: z.string().min(8), privateKeyPem: z.string().min(100) }),
  /** Keys rotated out: they verify (never sign) until `verifyUntil` (ms), when every token they signed has expired. */
  retiredKeys: z.array(z.object({ kid: z.string().min(8), privateKeyPem: z.string().min(100), verifyUntil: z.number() })).default([]),
  adminEmails: z.array(z.string()).default([]),
  adminSeedProfiles: z.array(z.object({ uid: z.string(), email: z.string(), displayName: z.string() })).default([]),
  googleTestProvider: z.boolean().optional(),
  /** Host names the Google sign-in may start from; empty means any. */
  authorizedDomains: z.array(z.string()).default([]),
  /** Google sign-in through an OpenID provider (Google's own endpoints unless given). */
  googleOidc: z
    .object({ clientId: z.string().min(1), issuers: z.array(z.string().min(1)).min(1).optional(), jwksUrl: z.string().optional(), authorizeUrl: z.string().optional() })
    .optional(),
  /** The address users reach this server at (for sign-in redirects); else taken from the request. */
  publicUrl: z.string().optional(),
  /** The AI sound providers' keys (secrets) and, where a deployment moves them, their endpoints. */
  elevenLabsApiKey: z.string().optional(),
  geminiApiKey: z.string().optional(),
  soundEndpoint: z.string().optional(),
  promptEndpoint: z.string().optional(),
  /**
   * OpenID provider whose ID tokens the host sign-in ("vhSignIn") accepts. An empty issuer or
   * audience is refused: the token check skips an empty one, so any token of that provider,
   * minted for any other service, would sign in.
   */
  hostIdentity: z
    .object({ issuer: z.string().min(1), audience: z.string().min(1), jwksUrl: z.string().optional(), testSecretKid: z.string().optional() })
    .optional(),
});
export type FileSettings = z.infer<typeof FileSettings>;

export interface Settings extends FileSettings {
  issuer: string;
  googleTestProvider: boolean;
  /** ID token life in seconds. */
  idTokenTtl: number;
  refreshTtlDays: number;
  maxUploadBytes: number;
  /** Per caller address: account creations an hour, sign-in attempts a quarter hour. */
  signUpsPerHour: number;
  signInsPer15Min: number;
  /** scrypt's N for new password hashes. */
  scryptCost: number;
  /** How long after a renewal its old refresh token is refused without ending the session (two tabs at once). */
  refreshGraceMs: number;
  /** How often live sockets have their session checked again (ms). */
  liveRecheckMs: number;
  /** Visits one caller address may record a minute. */
  visitsPerMinute: number;
  /** Per sender: messages a window (a minute unless shortened for tests) and new conversations a window (an hour). */
  messagesPerWindow: number;
  messageWindowMs: number;
  conversationsPerWindow: number;
  conversationWindowMs: number;
}

function list(env: string | undefined): string[] | undefined {
  if (env === undefined) return undefined;
  return env
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

export function loadSettings(dataDir: string, env: NodeJS.ProcessEnv = process.env): Settings {
  const file = path.join(dataDir, "settings.json");
  let stored: FileSettings;
  if (existsSync(file)) {
    const parsed = FileSettings.safeParse(JSON.parse(readFileSync(file, "utf8")));
    if (!parsed.success) throw new Error(`settings.json is not valid: ${parsed.error.message}`);
    stored = parsed.data;
  } else {
    const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    stored = {
      signingKey: { kid: randomBytes(8).toString("hex"), privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString() },
      adminEmails: [],
      adminSeedProfiles: [],
      authorizedDomains: [],
      retiredKeys: [],
    };
    // Two processes starting on one fresh data folder must end with one key: the file is made by a
    // hard link, which fails when it exists, and the one that lost reads the winner's.
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
    writeFileSync(tmp, JSON.stringify(stored, null, 2), { mode: 0o600 });
    try {
      linkSync(tmp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      const parsed = FileSettings.safeParse(JSON.parse(readFileSync(file, "utf8")));
      if (!parsed.success) throw new Error(`settings.json is not valid: ${parsed.error.message}`);
      stored = parsed.data;
    } finally {
      rmSync(tmp, { force: true });
    }
  }
  try {
    chmodSync(file, 0o600);
  } catch {}
  const nodeEnv = env.NODE_ENV ?? "";
  const explicitTest = env.ONDREL_GOOGLE_TEST_PROVIDER;
  return {
    ...stored,
    retiredKeys: stored.retiredKeys.filter((k) => k.verifyUntil > Date.now()),
    adminEmails: list(env.ONDREL_ADMIN_EMAILS) ?? stored.adminEmails,
    authorizedDomains: list(env.ONDREL_AUTHORIZED_DOMAINS) ?? stored.authorizedDomains,
    googleTestProvider:
      explicitTest !== undefined ? explicitTest === "1" : (stored.googleTestProvider ?? (nodeEnv === "development" || nodeEnv === "test")),
    issuer: env.ONDREL_ISSUER ?? "ondrel",
    googleOidc: env.ONDREL_GOOGLE_CLIENT_ID
      ? {
          ...stored.googleOidc,
          clientId: env.ONDREL_GOOGLE_CLIENT_ID,
          ...(env.ONDREL_GOOGLE_ISSUER ? { issuers: [env.ONDREL_GOOGLE_ISSUER] } : {}),
          ...(env.ONDREL_GOOGLE_JWKS_URL ? { jwksUrl: env.ONDREL_GOOGLE_JWKS_URL } : {}),
          ...(env.ONDREL_GOOGLE_AUTHORIZE_URL ? { authorizeUrl: env.ONDREL_GOOGLE_AUTHORIZE_URL } : {}),
        }
      : stored.googleOidc,
    publicUrl: env.ONDREL_PUBLIC_URL ?? stored.publicUrl,
    // The names the admin panel tells administrators to set. A test run never reaches the public provider
    // (a developer's own key in the environment): only a stand-in named by its endpoint.
    elevenLabsApiKey:
      nodeEnv === "test" && !(env.ONDREL_SOUND_ENDPOINT ?? stored.soundEndpoint) ? undefined : (env.ELEVENLABS_API_KEY ?? stored.elevenLabsApiKey ?? "").trim() || undefined,
    geminiApiKey: (env.GEMINI_API_KEY ?? stored.geminiApiKey ?? "").trim() || undefined,
    soundEndpoint: env.ONDREL_SOUND_ENDPOINT ?? stored.soundEndpoint,
    promptEndpoint: env.ONDREL_PROMPT_ENDPOINT ?? stored.promptEndpoint,
    hostIdentity:
      env.ONDREL_HOST_ISSUER && env.ONDREL_HOST_AUDIENCE && env.ONDREL_HOST_JWKS_URL
        ? { issuer: env.ONDREL_HOST_ISSUER, audience: env.ONDREL_HOST_AUDIENCE, jwksUrl: env.ONDREL_HOST_JWKS_URL }
        : stored.hostIdentity,
    idTokenTtl: Number(env.ONDREL_ID_TOKEN_TTL ?? 3600),
    refreshTtlDays: 60,
    maxUploadBytes: Number(env.ONDREL_MAX_UPLOAD_BYTES ?? 250 * 1024 * 1024),
    signUpsPerHour: Number(env.ONDREL_SIGNUPS_PER_HOUR ?? 30),
    signInsPer15Min: Number(env.ONDREL_SIGNINS_PER_15MIN ?? 300),
    // A lower cost keeps test suites quick; it is honoured under NODE_ENV=test only, never in production.
    scryptCost: nodeEnv === "test" && env.ONDREL_TEST_SCRYPT_N ? Math.max(2, Number(env.ONDREL_TEST_SCRYPT_N)) : SCRYPT_N,
    refreshGraceMs: nodeEnv === "test" && env.ONDREL_TEST_REFRESH_GRACE_MS ? Number(env.ONDREL_TEST_REFRESH_GRACE_MS) : 5_000,
    visitsPerMinute: Number(env.ONDREL_VISITS_PER_MINUTE ?? 60),
    messagesPerWindow: Number(env.ONDREL_MESSAGES_PER_MINUTE ?? 30),
    messageWindowMs: nodeEnv === "test" && env.ONDREL_TEST_MESSAGE_WINDOW_MS ? Number(env.ONDREL_TEST_MESSAGE_WINDOW_MS) : 60_000,
    conversationsPerWindow: Number(env.ONDREL_CONVERSATIONS_PER_HOUR ?? 20),
    conversationWindowMs: nodeEnv === "test" && env.ONDREL_TEST_CONVERSATION_WINDOW_MS ? Number(env.ONDREL_TEST_CONVERSATION_WINDOW_MS) : 3600_000,
    liveRecheckMs: nodeEnv === "test" && env.ONDREL_TEST_LIVE_RECHECK_MS ? Number(env.ONDREL_TEST_LIVE_RECHECK_MS) : 15_000,
  };
}

/**
 * The signing keys as the settings file holds them now, for a key set to look at again
 * (see makeJwtKeys): answers null while the file is unchanged since the last look (one stat),
 * so a rotation made by tooling reaches every running process without a restart.
 */
export function signingKeySource(dataDir: string): () => KeySet | null {
  const file = path.join(dataDir, "settings.json");
  const stamp = () => {
    const s = statSync(file);
    // Tooling replaces the file by renaming, so a new inode is a new file even within one mtime tick.
    return `${s.ino}:${s.mtimeMs}:${s.size}`;
  };
  let seen = existsSync(file) ? stamp() : "";
  return () => {
    const now = stamp();
    if (now === seen) return null;
    const stored = FileSettings.parse(JSON.parse(readFileSync(file, "utf8")));
    seen = now;
    return { current: stored.signingKey, retired: stored.retiredKeys.filter((k) => k.verifyUntil > Date.now()) };
  };
}

/**
 * Rotation: a new signing key; the old one moves to the retired keys and keeps verifying for `keepMs`
 * (at least the longest life of a token it signed). Running servers sharing the data folder take
 * the new key at their next signing, and verify its tokens at once.
 */
export function rotateSigningKey(dataDir: string, keepMs: number): string {
  const file = path.join(dataDir, "settings.json");
  const stored = FileSettings.parse(JSON.parse(readFileSync(file, "utf8")));
  const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const kid = randomBytes(8).toString("hex");
  const next: FileSettings = {
    ...stored,
    retiredKeys: [...stored.retiredKeys.filter((k) => k.verifyUntil > Date.now()), { ...stored.signingKey, verifyUntil: Date.now() + keepMs }],
    signingKey: { kid, privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString() },
  };
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  writeFileSync(tmp, JSON.stringify(next, null, 2), { mode: 0o600 });
  renameSync(tmp, file);
  return kid;
}
