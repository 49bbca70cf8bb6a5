/**
 * Seeded fuzzing of what arrives from outside: host messages (mutated from
 * well-formed ones, from the trusted parent and from strangers) and the
 * parameter readers. Nothing may throw out of the listener, strangers never
 * get an answer, and every answer has the result shape.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHostWindowForTests, type HostMessageEvent } from "../app/platform/hostWindow";
import { initEmbedBridge, registerCommandHost, resetEmbedBridgeForTests } from "./embedBridge";
import { setTrustConfigForTests } from "./trustedHosts";
import { setHostFullscreen } from "./hostFullscreen";
import { setMeridelDuck } from "../audio/duckStage";
import { CommandError } from "./commands/commandError";
import { boolParam, numberParam, parsePadId, parseSteps } from "./commands/params";
import { mulberry32 as prng } from "../../testing/prng";
import { MEMO_LIST_MAX, formatMemoDuration, parseMemoList } from "./hostMemos";
import { parseHostIdentity } from "./hostSignIn";
import { fakeHostWindow } from "../../testing/fake-host-window";

/**
 * The only origin given to the trust settings; the strangers below include one that merely starts
 * with it, which a prefix comparison would let in.
 */
const HOST = "https://studio.vornhall.example";

const NAMES = ["meridel", "meridel-list", "set-tab", "set-theme", "enter-fullscreen", "exit-fullscreen", "meridel-duck", "memos", "memo-audio", "vh-identity", "ready", "other", ""];
/**
 * The 200 and 201 character texts sit on either side of the longest id an answer may carry. `{
 * toString: 5 }` throws when converted to a text or number, and the last entry is a plain string,
 * not a symbol.
 */
const ODD: unknown[] = [null, undefined, 0, -1, 1e308, NaN, "", "x".repeat(201), "x".repeat(200), true, [], [1, 2], {}, { toString: 5 }, "__proto__", Symbol.iterator.toString()];

/**
 * Of eight equal draws, three give an odd value, two a name, two a record and one an array. Past
 * depth 2 only odd values come back, which ends the recursion.
 */
function randomValue(r: () => number, depth = 0): unknown {
  const k = Math.floor(r() * 8);
  if (depth > 2 || k < 3) return ODD[Math.floor(r() * ODD.length)];
  if (k < 5) return NAMES[Math.floor(r() * NAMES.length)];
  if (k < 7) {
    const o: Record<string, unknown> = {};
    // Keys are drawn with repeats, so a record ends with one to three of them.
    for (let i = 0; i < 3; i++) o[["id", "command", "params", "tab", "theme", "on", "source", "type", "name"][Math.floor(r() * 9)]] = randomValue(r, depth + 1);
    return o;
  }
  return [randomValue(r, depth + 1)];
}

function mutate(r: () => number): unknown {
  const base: Record<string, unknown> = {
    source: "ondrel",
    type: "cmd",
    name: NAMES[Math.floor(r() * NAMES.length)],
    payload: { id: `id${Math.floor(r() * 1000)}`, command: "state.get", params: {} },
  };
  // Zero to three edits: about a quarter of the messages keep the well-formed base, so valid
  // commands are mixed in with the damaged ones.
  const edits = Math.floor(r() * 4);
  for (let i = 0; i < edits; i++) {
    const key = ["source", "type", "name", "payload"][Math.floor(r() * 4)];
    if (key === "payload" && r() < 0.6) {
      // An earlier edit may have replaced the payload with null or a number; spreading those gives
      // an empty record, so this step cannot throw.
      const p = { ...(base.payload as Record<string, unknown>) };
      p[["id", "command", "params", "on", "tab", "theme"][Math.floor(r() * 6)]] = randomValue(r);
      base.payload = p;
    } else base[key] = randomValue(r);
  }
  return r() < 0.05 ? randomValue(r) : base;
}

describe("host messages, fuzzed", () => {
  // Two distinct objects, because the bridge code tells a framed page by comparing window
  // identities: `parent` equal to `self` would mean there is no host.
  const parent = { id: "parent" };
  const self = { id: "self" };
  let listener: ((e: HostMessageEvent) => void) | null = null;
  const posts: { origin: string; message: { name: string; payload: Record<string, unknown> } }[] = [];

  // The trust settings and the window must be in place before `initEmbedBridge`, which subscribes
  // through `onMessage`; the listener captured there is what the test feeds.
  beforeEach(() => {
    resetEmbedBridgeForTests();
    setTrustConfigForTests({ origins: [HOST] });
    posts.length = 0;
    const w = fakeHostWindow({
      self: () => self,
      parent: () => parent,
      top: () => parent,
      firstAncestorOrigin: () => HOST,
      postToParent: (message, origin) => void posts.push({ origin, message: message as never }),
      onMessage: (l) => {
        listener = l;
        return () => (listener = null);
      },
    });
    setHostWindowForTests(w);
    initEmbedBridge({ onSetTab: () => {}, onSetTheme: () => {}, loadConfig: async () => {} });
  });

  // The fullscreen and duck flags live outside the bridge and mutated messages may have switched
  // them on, so they are put back by hand.
  afterEach(() => {
    resetEmbedBridgeForTests();
    setHostWindowForTests(null);
    setTrustConfigForTests(null);
    setHostFullscreen(false);
    setMeridelDuck(false);
    vi.restoreAllMocks();
  });

  it("4000 mutated messages: no throw, strangers unanswered, answers well-formed", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const runs: string[] = [];
    registerCommandHost({
      run: async (name) => {
        runs.push(name);
        return { name };
      },
      list: async () => [],
      audioState: () => "none",
      binary: () => false,
    });
    // A fixed seed repeats the same sequence of messages on each run, so a failure can be
    // reproduced.
    const r = prng(20261226);
    let strangerIds = 0;
    for (let i = 0; i < 4000; i++) {
      const stranger = r() < 0.4;
      const origin = stranger ? ["https://evil.example", "", "null", "http://localhost", `${HOST}.evil`][Math.floor(r() * 5)] : HOST;
      // About half of the strangers post from the real parent window, so those differ from the
      // host by their origin alone.
      const source = stranger && r() < 0.5 ? { id: "sibling" } : parent;
      const data = mutate(r);
      if (stranger) strangerIds++;
      expect(() => listener!({ data, origin, source })).not.toThrow();
    }
    // Commands run asynchronously; these two timer turns let pending promises settle before the
    // posts are read.
    await new Promise((res) => setTimeout(res, 0));
    await new Promise((res) => setTimeout(res, 0));
    // Around 1600 of the 4000 messages should be from strangers; this guards against a run that
    // hardly tried any.
    expect(strangerIds).toBeGreaterThan(1000);
    for (const p of posts) {
      expect(p.origin).toBe(HOST);
      if (p.message.name !== "meridel-result") continue;
      const res = p.message.payload;
      // A null id is accepted because a mutated command may carry no usable id to repeat back.
      expect(res.id === null || (typeof res.id === "string" && res.id.length >= 1 && res.id.length <= 200)).toBe(true);
      expect(typeof res.ok).toBe("boolean");
      if (!res.ok) expect(typeof res.code).toBe("string");
    }
    expect(runs.every((n) => typeof n === "string" && n.length > 0)).toBe(true);
  });
});

describe("parameter readers, fuzzed", () => {
  it("throw only coded errors and keep numbers in range", () => {
    const r = prng(7);
    for (let i = 0; i < 4000; i++) {
      const v = randomValue(r);
      // When the value is not a text, one shaped like a pad is made, such as "c-7" or "e 12".
      // Letters run from a to f and numbers from 0 to 13, so some fall just outside the A to D and
      // 0 to 11 checked below.
      const text = typeof v === "string" ? v : `${String.fromCharCode(97 + Math.floor(r() * 6))}${r() < 0.5 ? "-" : " "}${Math.floor(r() * 14)}`;
      for (const fn of [
        () => parsePadId(text),
        () => parsePadId(v),
        () => {
          const n = numberParam({ x: v }, "x", -3, 7);
          if (n !== undefined) expect(n >= -3 && n <= 7).toBe(true);
        },
        () => boolParam({ x: v }, "x"),
        () => parseSteps(Array.isArray(v) ? v : [v, text]).forEach((s) => expect(s >= 1 && s <= 256 && Number.isInteger(s)).toBe(true)),
      ]) {
        try {
          fn();
        } catch (e) {
          // A failed expectation inside `fn` lands here as well, and still fails the test because
          // it is not a CommandError.
          expect(e).toBeInstanceOf(CommandError);
        }
      }
      const pad = (() => {
        try {
          return parsePadId(text);
        } catch {
          return null;
        }
      })();
      // Whatever spelling was accepted, the result must be in the one stored form: capital letter,
      // hyphen, number without leading zero.
      if (pad) expect(pad).toMatch(/^[A-D]-(?:[0-9]|1[01])$/);
    }
  });
});

/** A memo record mutated from a good one: odd ids, titles, types, durations and times. */
function memoItem(r: () => number): unknown {
  // Only 50 ids are possible, so long replies repeat them; `parseMemoList` does not merge
  // duplicates.
  const good: Record<string, unknown> = { id: `m${Math.floor(r() * 50)}`, title: "Idea", type: "music", duration: 12.5, createdAt: 1_700_000_000_000 };
  for (let i = Math.floor(r() * 4); i > 0; i--) good[["id", "title", "type", "duration", "createdAt", "extra"][Math.floor(r() * 6)]] = randomValue(r);
  return r() < 0.05 ? randomValue(r) : good;
}

describe("memo replies and identities, fuzzed", () => {
  it("a memo reply always gives well-formed memos, at most 500, newest first", () => {
    const r = prng(34);
    for (let i = 0; i < 400; i++) {
      // One reply in twenty has 400 to 699 items, to cross the limit of 500; the others have 0 to
      // 11.
      const count = r() < 0.05 ? 400 + Math.floor(r() * 300) : Math.floor(r() * 12);
      const reply = r() < 0.1 ? randomValue(r) : { signedIn: r() < 0.7 ? true : randomValue(r), memos: Array.from({ length: count }, () => memoItem(r)) };
      const list = parseMemoList(reply);
      expect(typeof list.signedIn).toBe("boolean");
      expect(list.memos.length).toBeLessThanOrEqual(MEMO_LIST_MAX);
      for (const [k, m] of list.memos.entries()) {
        expect(typeof m.id === "string" && m.id.length > 0).toBe(true);
        // `length` counts UTF-16 units while the title cut counts characters; the two agree here
        // because the generated titles contain no emoji.
        expect(m.title.length > 0 && m.title.length <= 80 && m.title === m.title.trim()).toBe(true);
        expect(["voice", "music", "idea"]).toContain(m.type);
        expect(Number.isFinite(m.duration) && m.duration >= 0).toBe(true);
        expect(Number.isFinite(m.createdAt)).toBe(true);
        if (k > 0) expect(list.memos[k - 1].createdAt >= m.createdAt).toBe(true);
        // A duration of 1e308 is finite and is kept by the parser; without the cap in
        // `formatMemoDuration` it would print in exponent form and miss this pattern.
        expect(formatMemoDuration(m.duration)).toMatch(/^\d+:\d\d$/);
      }
    }
  });

  it("an identity is either refused or one of the three well-formed shapes", () => {
    const r = prng(108);
    // The first and last have the three non-empty parts checked below; the others have too few or
    // too many parts, an empty one, a space, or 9000 characters against a limit of 8192.
    const tokenish = () => ["aaa.bbb.ccc", "a.b", "a..c", "a.b.c.d", "x".repeat(9000), "a b.c.d", "eyJ.eyJ.sig_-"][Math.floor(r() * 7)];
    for (let i = 0; i < 3000; i++) {
      const base: Record<string, unknown> = { signedIn: true, uid: "host-1", idToken: tokenish() };
      // Up to two fields are replaced, and a token-like text may land in any of them, so `uid` and
      // `error` also meet overlong values.
      for (let k = Math.floor(r() * 3); k > 0; k--) base[["signedIn", "uid", "idToken", "error", "id"][Math.floor(r() * 5)]] = r() < 0.3 ? tokenish() : randomValue(r);
      const got = parseHostIdentity(r() < 0.05 ? randomValue(r) : base);
      // Null is the refusal; whatever is not refused must fit one of the shapes below.
      if (got === null) continue;
      if ("error" in got) {
        expect(got.error.length > 0 && got.error.length <= 200).toBe(true);
      } else if (got.signedIn) {
        expect(got.uid.length > 0 && got.uid.length <= 128).toBe(true);
        expect(got.idToken.length).toBeLessThanOrEqual(8192);
        expect(got.idToken).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
      } else {
        expect(got).toEqual({ signedIn: false });
      }
    }
  });
});
