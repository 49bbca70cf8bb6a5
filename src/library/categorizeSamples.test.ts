/*
 * Runs the categoriser and its AI helpers against fakes handed in as arguments: callables in place
 * of the cloud functions, an analyser in place of real audio measuring, and a log whose calls can
 * be read back. The first block follows whole runs through names, audio and AI, and checks the
 * rows, their source and the progress texts. The second block takes the prompt, the request, the
 * answer parser, the loose name key and the connection test one by one. The timeout tests swap the
 * global timers, so they must put the real ones back before the next test runs.
 */
import { describe, expect, it, vi } from "vitest";
import { categorizeSamples, looseNameKey, type CategorizationInput } from "./categorizeSamples";
import { buildCategorizationPrompt, callAiCategorizer, checkAiConnection, parseAiAnswer, type AiCallables } from "./aiCategorizer";
import type { AudioFeatures } from "./soundFeatures";

/**
 * With no key and audio analysis off, a run stops after the names unless a test asks for more. The
 * overrides are spread last, so they win over these defaults.
 */
const settings = (over: Partial<Parameters<typeof categorizeSamples>[1]> = {}) => ({
  provider: "anthropic" as const,
  apiKey: null as string | null,
  customEndpoint: null as string | null,
  model: null as string | null,
  enableAudioAnalysis: false,
  ...over,
});

/**
 * Taken as it stands, this measurement reads as a loop with medium confidence. Cut to 1 s with
 * hasLoop off, it yields only a weak "leads" verdict, which the audio test uses for its undecided
 * file.
 */
const feat = (over: Partial<AudioFeatures> = {}): AudioFeatures => ({
  duration: 3,
  zeroCrossingRate: 900,
  attackTime: 0.01,
  spectralCentroid: 440,
  dominantFrequency: 440,
  frequencyBand: "mid",
  isPercussive: false,
  hasLoop: true,
  ...over,
});

/**
 * The reply function is given the prompt text, so a test can answer according to the files the
 * prompt lists. Whatever it returns is wrapped in `data`, the shape in which the callables hand
 * back their answer.
 */
function callables(reply: (prompt: string) => unknown): AiCallables & { aiProxy: ReturnType<typeof vi.fn> } {
  const aiProxy = vi.fn(async (req: { prompt: string }) => ({ data: reply(req.prompt) }));
  return { aiProxy, testAiConnection: vi.fn(async () => ({ data: { success: true, message: "ok", latency: 12 } })) };
}
const quietLog = { error: vi.fn(), warn: vi.fn() };
/**
 * The content does not matter, but the object does: the fake analyser below recognises this very
 * array by reference.
 */
const bytes = new Uint8Array([1, 2, 3]);

describe("categorizeSamples", () => {
  it("names decide first; without a key no AI call is made and the rest falls back", async () => {
    const c = callables(() => ({ success: true, content: "{}" }));
    const progress: string[] = [];
    const files: CategorizationInput[] = [{ filename: "Kick_01.wav" }, { filename: "Top Hat.wav" }, { filename: "mystery.wav", arrayBuffer: bytes }];
    const out = await categorizeSamples(files, settings(), (cur, tot, st) => progress.push(`${cur}/${tot} ${st}`), { callables: c, log: quietLog });
    expect(c.aiProxy).not.toHaveBeenCalled();
    // "Top Hat.wav" is accepted by name, but under the 0.9 needed for high. "mystery.wav" has
    // bytes, yet with analysis off they are not measured, so it ends as user with source
    // "pattern".
    expect(out).toEqual([
      { filename: "Kick_01.wav", category: "kicks", confidence: "high", source: "pattern" },
      { filename: "Top Hat.wav", category: "loops", confidence: "medium", source: "pattern" },
      { filename: "mystery.wav", category: "user", confidence: "low", source: "pattern" },
    ]);
    // No line about calling the AI appears, since that pass is entered only with a key.
    expect(progress).toEqual(["0/3 Analyzing filenames...", "3/3 Complete"]);
  });

  it("audio decides what names left open; weak audio verdicts fall back with low confidence", async () => {
    // Only the shared array measures as a 3 s loop; other bytes give a 1 s sound without a loop,
    // whose verdict stays under the accept limit.
    const analyze = vi.fn(async (b: ArrayBuffer | Uint8Array) => (b === bytes ? feat() : feat({ duration: 1, hasLoop: false })));
    const progress: string[] = [];
    const out = await categorizeSamples(
      [{ filename: "a.wav", arrayBuffer: bytes }, { filename: "b.wav", arrayBuffer: new Uint8Array([9]) }, { filename: "c.wav" }],
      settings({ enableAudioAnalysis: true }),
      (cur, tot, st) => progress.push(`${cur}/${tot} ${st}`),
      { analyze, log: quietLog },
    );
    // b.wav was measured, so its weak category is kept with low confidence and source "audio".
    // c.wav has no bytes and so no verdict to fall back on.
    expect(out).toEqual([
      { filename: "a.wav", category: "loops", confidence: "medium", source: "audio" },
      { filename: "b.wav", category: "leads", confidence: "low", source: "audio" },
      { filename: "c.wav", category: "user", confidence: "low", source: "pattern" },
    ]);
    // The leading number counts decided files and stays at 1 once a.wav is settled, while the text
    // counts files gone through, including c.wav, which has nothing to measure.
    expect(progress).toEqual([
      "0/3 Analyzing filenames...",
      "0/3 Analyzing audio content...",
      "1/3 Analyzed 1/3 audio files",
      "1/3 Analyzed 2/3 audio files",
      "1/3 Analyzed 3/3 audio files",
      "3/3 Complete",
    ]);
  });

  it("a failed analysis is logged and the file stays open", async () => {
    const log = { error: vi.fn(), warn: vi.fn() };
    const out = await categorizeSamples([{ filename: "x.wav", arrayBuffer: bytes }], settings({ enableAudioAnalysis: true }), undefined, {
      analyze: () => Promise.reject(new Error("bad")),
      log,
    });
    // The rejected analysis leaves no features behind, so the fallback has no audio verdict to use
    // and the source is "pattern".
    expect(out).toEqual([{ filename: "x.wav", category: "user", confidence: "low", source: "pattern" }]);
    // Index 0 holds the "[library]" tag, so the message is the second argument.
    expect(log.warn.mock.calls[0][1]).toBe("Failed to analyze audio for x.wav");
  });

  it("the AI answers in batches of 30, names matched back loosely; unknown categories and missing files become user", async () => {
    // 31 files are one more than a batch holds, which gives batches of 30 and 1. The running
    // number in each name keeps the loose keys apart.
    const files = Array.from({ length: 31 }, (_, i) => ({ filename: `Mystery ${String.fromCharCode(97 + (i % 26))}${i}.wav` }));
    const c = callables((prompt) => {
      // Reads the names back out of the numbered, quoted lines of the prompt, so the fake model
      // sees only the files of its own batch.
      const names = [...prompt.matchAll(/^\d+\. "([^"]+)"/gm)].map((m) => m[1]);
      // Leaves out the last name of each batch and bends the others: "Mystery a0.wav" comes back
      // as "MYSTERY_A0.aiff", which can be matched only by its loose key. The first answer carries
      // an unknown category and the second an unknown confidence.
      const results = names.slice(0, -1).map((n, i) => ({
        filename: n.toUpperCase().replace(/ /g, "_").replace(".WAV", ".aiff"),
        category: i === 0 ? "drums" : "snares",
        confidence: i === 1 ? "sure" : "high",
      }));
      // The text around the JSON checks that the parser finds the object inside a chatty answer.
      return { success: true, content: `Here you go:\n${JSON.stringify({ results })}\nthanks` };
    });
    const progress: string[] = [];
    const out = await categorizeSamples(files, settings({ apiKey: "sk-secret" }), (cur, tot, st) => progress.push(`${cur}/${tot} ${st}`), {
      callables: c,
      log: quietLog,
    });
    expect(c.aiProxy).toHaveBeenCalledTimes(2);
    const req = c.aiProxy.mock.calls[0][0];
    expect(req).toMatchObject({ provider: "anthropic", apiKey: "sk-secret", model: "claude-3-haiku-20240307", maxTokens: 4096 });
    // toMatchObject ignores extra keys, so the absence of the endpoint needs a check of its own.
    expect("customEndpoint" in req).toBe(false);
    expect(out).toHaveLength(31);
    // Only the category is replaced when it is unknown; the confidence the model gave stays high.
    // In the next row it is the other way round: "sure" turns into low and "snares" is kept.
    expect(out[0]).toEqual({ filename: files[0].filename, category: "user", confidence: "high", source: "ai" });
    expect(out[1]).toEqual({ filename: files[1].filename, category: "snares", confidence: "low", source: "ai" });
    expect(out[2]).toEqual({ filename: files[2].filename, category: "snares", confidence: "high", source: "ai" });
    // the last file of each batch was left out by the model
    expect(out[29]).toEqual({ filename: files[29].filename, category: "user", confidence: "low", source: "ai" });
    // The second batch holds this one file, so its answer is an empty list. The request still
    // succeeded, hence source "ai" and not "pattern".
    expect(out[30]).toEqual({ filename: files[30].filename, category: "user", confidence: "low", source: "ai" });
    expect(progress).toEqual([
      "0/31 Analyzing filenames...",
      "0/31 Calling AI for 31 uncertain files...",
      "30/31 AI processed 30/31",
      "31/31 AI processed 31/31",
      "31/31 Complete",
    ]);
  });

  it("answers for names that differ only after a dot each reach their own file", async () => {
    // Names the file-name rules leave open, so all four go to the AI.
    const files = [{ filename: "TAKE.TIGHT" }, { filename: "TAKE.LOOSE" }, { filename: "ZAP 0.5" }, { filename: "ZAP 0.25" }];
    // The model answers out of order, and names the last two its own way.
    const answer = [
      { filename: "TAKE.LOOSE", category: "perc", confidence: "high" },
      { filename: "TAKE.TIGHT", category: "snares", confidence: "high" },
      { filename: "zap_0.5", category: "cymbals", confidence: "medium" },
      { filename: "zap_0.25", category: "loops", confidence: "medium" },
    ];
    const c = callables(() => ({ success: true, content: JSON.stringify({ results: answer }) }));
    const out = await categorizeSamples(files, settings({ apiKey: "k" }), undefined, { callables: c, log: quietLog });
    // Rows come in the order of the answers, not of the files. The TAKE answers hit their exact
    // names; the ZAP answers match no exact name, so each takes the next unanswered file with its
    // loose key.
    expect(out.map((r) => [r.filename, r.category])).toEqual([
      ["TAKE.LOOSE", "perc"],
      ["TAKE.TIGHT", "snares"],
      ["ZAP 0.5", "cymbals"],
      ["ZAP 0.25", "loops"],
    ]);
  });

  // The four cases fail at different depths, from the call itself to the parsing of its content,
  // and must all end in the same rows. Kick.wav was settled by name before the request, so the
  // failure cannot touch it.
  it.each([
    ["the call rejects", () => Promise.reject(new Error("functions/internal: boom"))],
    ["success is false", async () => ({ data: { success: false } })],
    ["the answer has no JSON", async () => ({ data: { success: true, content: "I cannot help" } })],
    ["the answer is broken JSON", async () => ({ data: { success: true, content: "{results: [" } })],
  ])("when %s, the open files become user, low, pattern and nothing is thrown", async (_n, proxy) => {
    const c: AiCallables = { aiProxy: proxy, testAiConnection: vi.fn() };
    const log = { error: vi.fn(), warn: vi.fn() };
    const out = await categorizeSamples([{ filename: "Kick.wav" }, { filename: "q1.wav" }, { filename: "q2.wav" }], settings({ apiKey: "k-123" }), undefined, {
      callables: c,
      log,
    });
    expect(out).toEqual([
      { filename: "Kick.wav", category: "kicks", confidence: "high", source: "pattern" },
      { filename: "q1.wav", category: "user", confidence: "low", source: "pattern" },
      { filename: "q2.wav", category: "user", confidence: "low", source: "pattern" },
    ]);
    expect(log.error.mock.calls.some((call) => call[1] === "AI proxy error:")).toBe(true);
    expect(JSON.stringify(log.error.mock.calls)).not.toContain("k-123");
  });

  it("a batch that never hears back is given up after 2 minutes: the run completes and its files fall back", async () => {
    // Only these two timer functions are faked. The async advance below also lets pending promise
    // callbacks run, so the run can move on between the steps.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const c: AiCallables = { aiProxy: () => new Promise(() => {}), testAiConnection: vi.fn() };
      let out: unknown = null;
      // Not awaited on purpose: the run cannot finish until the clock is advanced further down, so
      // awaiting it here would hang the test.
      void categorizeSamples([{ filename: "f0.wav" }], settings({ apiKey: "k" }), undefined, { callables: c, log: quietLog }).then((r) => (out = r));
      // One millisecond short of 120 000 the run must still be waiting; the next millisecond makes
      // it give up.
      await vi.advanceTimersByTimeAsync(119_999);
      expect(out).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(out).toEqual([{ filename: "f0.wav", category: "user", confidence: "low", source: "pattern" }]);
    } finally {
      // Stands in finally so that a failed expectation does not leave faked timers to the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it("a failure in a later batch keeps the earlier batch's answers", async () => {
    let n = 0;
    const c: AiCallables = {
      aiProxy: async () => {
        // The counter lets the first call answer and makes the second throw, which with 31 files
        // is the batch that holds only f30.
        if (n++ > 0) throw new Error("down");
        return { data: { success: true, content: JSON.stringify({ results: [{ filename: "f0.wav", category: "bass", confidence: "medium" }] }) } };
      },
      testAiConnection: vi.fn(),
    };
    const files = Array.from({ length: 31 }, (_, i) => ({ filename: `f${i}.wav` }));
    const out = await categorizeSamples(files, settings({ apiKey: "k" }), undefined, { callables: c, log: quietLog });
    expect(out[0]).toEqual({ filename: "f0.wav", category: "bass", confidence: "medium", source: "ai" });
    // The source tells the two kinds of gap apart: f1 was in an answered batch but left out by the
    // model ("ai"), while f30 was in the batch that failed ("pattern").
    expect(out[1]).toEqual({ filename: "f1.wav", category: "user", confidence: "low", source: "ai" });
    expect(out[30]).toEqual({ filename: "f30.wav", category: "user", confidence: "low", source: "pattern" });
    expect(out).toHaveLength(31);
  });
});

describe("AI request and prompt", () => {
  it("lists categories and files, with features only where measured", () => {
    // One measured file is enough to bring the audio wording into the introduction; the last check
    // shows that it is gone when no file has features.
    const p = buildCategorizationPrompt([{ filename: "a.wav", features: "duration: 1.00s" }, { filename: "b.wav" }]);
    expect(p).toContain("and their audio features");
    expect(p).toContain("- kicks: bass drums, kick drums, 808 kicks, boom sounds, punchy low-end hits");
    expect(p).toContain("- user: sounds that fit no category or are too ambiguous");
    expect(p).toContain('1. "a.wav" | Audio: duration: 1.00s\n2. "b.wav"');
    expect(p).toContain('{"results":[{"filename":"original_filename.wav","category":"kicks","confidence":"high"}]}');
    expect(buildCategorizationPrompt([{ filename: "b.wav" }])).not.toContain("audio features");
  });

  it("without a key fails at once without calling", async () => {
    const c = callables(() => ({}));
    // Here the failure is a rejection, which categorizeSamples avoids by not calling without a
    // key.
    await expect(callAiCategorizer("p", settings(), c, quietLog)).rejects.toThrow("No API key configured");
    expect(c.aiProxy).not.toHaveBeenCalled();
  });

  it("sends the custom endpoint only for the custom provider and the chosen model when set", async () => {
    const c = callables(() => ({ success: true, content: '{"results":[]}' }));
    // The custom provider has no default model, so a null model is sent as an empty string. The
    // second call sets an endpoint too, but for another provider, where the key must be absent
    // altogether.
    await callAiCategorizer("p", settings({ provider: "custom", apiKey: "k", customEndpoint: "https://x/v1", model: null }), c, quietLog);
    await callAiCategorizer("p", settings({ provider: "openai", apiKey: "k", customEndpoint: "https://x/v1", model: "gpt-4o" }), c, quietLog);
    expect(c.aiProxy.mock.calls[0][0]).toMatchObject({ provider: "custom", model: "", customEndpoint: "https://x/v1" });
    expect(c.aiProxy.mock.calls[1][0]).toMatchObject({ provider: "openai", model: "gpt-4o" });
    expect("customEndpoint" in c.aiProxy.mock.calls[1][0]).toBe(false);
  });

  // In the last case the entry without a filename is dropped, while the other is kept with its
  // faults levelled out: the numeric category becomes an empty string and the missing confidence
  // becomes low.
  it.each([
    ['{"results":[{"filename":"a","category":"kicks","confidence":"high"}]}', [{ filename: "a", category: "kicks", confidence: "high" }]],
    ['{"other":1}', []],
    ['x {"results":[{"nope":1},{"filename":"b","category":3}]} y', [{ filename: "b", category: "", confidence: "low" }]],
  ])("parses %s", (content, want) => expect(parseAiAnswer(content)).toEqual(want));

  it("loose name keys", () => {
    expect(looseNameKey("My Kick_01.WAV")).toBe("mykick01");
    // Only the last dot starts the extension. The earlier one is dropped like the dash and the
    // space, so "b" stays part of the key.
    expect(looseNameKey("a.b-c d.aiff")).toBe("abcd");
  });

  it("connection test: no key answers at once; failures are told", async () => {
    const c = callables(() => ({}));
    // Unlike the categorising request, the connection test resolves with a failure to show instead
    // of rejecting.
    expect(await checkAiConnection(settings(), c)).toEqual({ success: false, message: "No API key provided" });
    expect(c.testAiConnection).not.toHaveBeenCalled();
    expect(await checkAiConnection(settings({ apiKey: "k" }), c)).toEqual({ success: true, message: "ok", latency: 12 });
    const failing: AiCallables = { aiProxy: vi.fn(), testAiConnection: () => Promise.reject(new Error("offline")) };
    expect(await checkAiConnection(settings({ apiKey: "k" }), failing)).toEqual({ success: false, message: "Connection failed: offline" });
  });

  it("connection test: no answer within 30 s is told as a failed connection instead of testing for ever", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const silent: AiCallables = { aiProxy: vi.fn(), testAiConnection: () => new Promise(() => {}) };
      let answer: unknown = null;
      void checkAiConnection(settings({ apiKey: "k" }), silent).then((r) => (answer = r));
      // The limit is met exactly: nothing at 29 999 ms, the failure at 30 000 ms.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(answer).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toEqual({ success: false, message: "Connection failed: The connection test timed out after 30s — check your connection and try again." });
    } finally {
      vi.useRealTimers();
    }
  });
});
