/*
 * Feeds seeded, damaged inputs to the parsers of server replies and of stored text and checks what
 * they let through. The fuzzer bends a sound record, `settle` turns the parse into a value or a
 * refusal, and the expectations then test accepted values. Reply parsers may refuse by throwing an
 * Error, while the stored-data parsers must return normally even for garbage. One generator per
 * test supplies the draws in order, so adding or moving a draw changes every later round.
 */
import { describe, expect, it } from "vitest";
import { mulberry32 } from "../../../testing/prng";
import { defaultPartsDesign, isValidPartsDesign, PARTS_MACHINES } from "./partsDesign";
import { parseCapabilities, parseGeneratorJob, parseJobList } from "./generatorClient";
import { parsePendingRequest } from "./generatorJobs";
import { parseDraftsText } from "./partsDrafts";

const ROUNDS = 3000;

/** Random values near the shapes the parsers expect: sound records with one field bent at a time, and noise. */
function fuzzer(seed: number) {
  const rnd = mulberry32(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  // The thresholds are cumulative: r = 0.55 passes the 0.5 test and yields a boolean. From depth 3
  // on, r of 0.6 or more gives `{}`, which ends the recursion.
  const noise = (depth = 0): unknown => {
    const r = rnd();
    if (r < 0.1) return null;
    if (r < 0.2) return undefined;
    if (r < 0.35) return pick([0, -1, 1.5, NaN, Infinity, 1e308, 64, 20]);
    if (r < 0.5) return pick(["", "x", "a".repeat(64), "EP-133", "running", "\u{1F3B9}", "0".repeat(64)]);
    if (r < 0.6) return rnd() < 0.5;
    if (depth > 2) return {};
    if (r < 0.8) return Array.from({ length: Math.floor(rnd() * 4) }, () => noise(depth + 1));
    // `Object.fromEntries` defines `__proto__` as an own key and leaves the object's prototype
    // alone.
    return Object.fromEntries(Array.from({ length: Math.floor(rnd() * 4) }, () => [pick(["id", "status", "jobs", "keycaps", "__proto__", "x"]), noise(depth + 1)]));
  };
  const bend = (value: Record<string, unknown>): unknown => {
    if (rnd() < 0.15 || typeof value !== "object" || value === null) return noise();
    // A deep copy, so the shared sample records stay sound for later rounds. Noise put in by an
    // inner bend passes through JSON here, where NaN turns into null.
    const copy: Record<string, unknown> = JSON.parse(JSON.stringify(value));
    const fields = Object.keys(copy);
    // For a record with fields, 0.85 × 0.8 = 68% of bends replace one field, 17% return an intact
    // copy and 15% are pure noise.
    if (fields.length && rnd() < 0.8) copy[pick(fields)] = noise();
    return copy;
  };
  return { rnd, pick, noise, bend };
}

const job = { id: "a".repeat(64), status: "succeeded", chargedTokens: 15, reservedTokens: 0, headers: { "X-Token-Cost": "15" } };
const caps = { protocolVersion: 1, backendProjectId: "ondrel", models: [{ id: "ep133_keycap", machines: ["EP-133"] }] };

/** Either the parser's own error or a value; nothing else may escape. */
function settle<T>(fn: () => T): { ok: true; value: T } | { ok: false } {
  try {
    return { ok: true, value: fn() };
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
    return { ok: false };
  }
}

describe("seeded fuzzing of outside and stored data", () => {
  it("job and job-list replies", () => {
    const f = fuzzer(133);
    for (let i = 0; i < ROUNDS; i++) {
      const j = settle(() => parseGeneratorJob(f.bend(job)));
      if (j.ok) {
        expect(j.value.id).toMatch(/^[0-9a-f]{64}$/);
        // `Number.isFinite` converts nothing, so a numeric string fails here too.
        expect(Number.isFinite(j.value.chargedTokens) && Number.isFinite(j.value.reservedTokens)).toBe(true);
        expect(Object.values(j.value.headers).every((v) => typeof v === "string")).toBe(true);
      }
      const l = settle(() => parseJobList(f.bend({ jobs: [f.bend(job), job], balance: 40 })));
      if (l.ok) expect(Number.isFinite(l.value.balance)).toBe(true);
    }
  });

  it("capabilities replies", () => {
    const f = fuzzer(1320);
    for (let i = 0; i < ROUNDS; i++) {
      const c = settle(() => parseCapabilities(f.bend({ ...caps, models: [f.bend(caps.models[0])] })));
      if (c.ok) expect(c.value.models.every((m) => typeof m.id === "string" && m.machines.every((x) => typeof x === "string"))).toBe(true);
    }
  });

  it("stored pending requests and drafts accept no invalid design", () => {
    const f = fuzzer(40);
    const design = defaultPartsDesign("EP-133") as unknown as Record<string, unknown>;
    const bentDesign = () => {
      const d = f.bend(design) as Record<string, unknown>;
      if (d && typeof d === "object" && Array.isArray(d.keycaps) && f.rnd() < 0.5) {
        const caps = d.keycaps as unknown[];
        // An empty list gives n = 0, and bending the undefined entry adds one piece of noise.
        const n = Math.floor(f.rnd() * caps.length);
        caps[n] = f.bend(caps[n] as Record<string, unknown>);
      }
      return d;
    };
    for (let i = 0; i < ROUNDS; i++) {
      const stored = f.bend({ version: 1, key: "abcdefgh-1234", id: "b".repeat(64), design: bentDesign() });
      const p = settle(() => parsePendingRequest(stored));
      expect(p.ok).toBe(true);
      // A null value is a refusal; a returned request must hold a design valid for its own
      // machine.
      if (p.ok && p.value) expect(isValidPartsDesign(p.value.design, p.value.design.machine)).toBe(true);
      const text = f.rnd() < 0.1 ? "{" + String(f.noise()) : JSON.stringify({ [f.pick(PARTS_MACHINES)]: bentDesign(), "EP-40": f.bend(design) });
      const drafts = settle(() => parseDraftsText(text ?? null));
      expect(drafts.ok).toBe(true);
      if (drafts.ok) for (const [m, d] of Object.entries(drafts.value)) expect(isValidPartsDesign(d, m)).toBe(true);
    }
  });
});
