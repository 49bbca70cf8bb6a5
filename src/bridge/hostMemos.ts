/**
 * The host's voice memos: the list and one memo's audio are asked of the
 * host page, the audio becomes a library sample and lands on a pad, ready to
 * trim in the sampler. Host replies are outside data and are read defensively.
 */
import type { PadId } from "../app/model/pads";
import type { Sample } from "../app/model/sample";
import { tessalyStore } from "../app/store/tessalyStore";
import { analyzeAudio } from "../audio/decode";
import { CommandError } from "./commands/commandError";
import { requestFromHost } from "./embedBridge";

export const MEMO_LIST_MAX = 500;
export const MEMO_TITLE_MAX = 80;
export const MEMO_LIST_TIMEOUT_MS = 10_000;
export const MEMO_AUDIO_TIMEOUT_MS = 60_000;
export const MEMO_SAMPLE_NAME_MAX = 40;
export const MEMO_TYPES = ["voice", "music", "idea"] as const;
export type MemoType = (typeof MEMO_TYPES)[number];
export const MEMO_TYPE_ICONS: Readonly<Record<MemoType, string>> = { voice: "🎙", music: "♫", idea: "💡" };

export interface HostMemo {
  id: string;
  title: string;
  type: MemoType;
  duration: number;
  createdAt: number;
}

export interface MemoList {
  signedIn: boolean;
  memos: HostMemo[];
}

export interface MemoAudio {
  title: string;
  mimeType: string;
  data: ArrayBuffer;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/** The first `max` characters, counted whole: an emoji in a title is kept or left out, never cut in half. */
function cutToChars(text: string, max: number): string {
  return text.length <= max ? text : Array.from(text).slice(0, max).join("");
}

function memoTitle(raw: unknown): string {
  const t = typeof raw === "string" ? raw.trim() : "";
  return t ? cutToChars(t, MEMO_TITLE_MAX) : "Memo";
}

function finiteOr0(raw: unknown): number {
  if (typeof raw === "object" && raw !== null) return 0;
  let n: number;
  try {
    n = Number(raw);
  } catch {
    return 0;
  }
  return Number.isFinite(n) ? n : 0;
}

/** The memo list of a "memos" reply: at most 500 items looked at, those without an id dropped, newest first. */
export function parseMemoList(reply: unknown): MemoList {
  const r = isRecord(reply) ? reply : {};
  const raw = Array.isArray(r.memos) ? r.memos.slice(0, MEMO_LIST_MAX) : [];
  const memos: HostMemo[] = [];
  for (const item of raw) {
    const m = isRecord(item) ? item : {};
    if (typeof m.id !== "string" || m.id.length === 0) continue;
    const type = (MEMO_TYPES as readonly unknown[]).includes(m.type) ? (m.type as MemoType) : "voice";
    memos.push({ id: m.id, title: memoTitle(m.title), type, duration: Math.max(0, finiteOr0(m.duration)), createdAt: finiteOr0(m.createdAt) });
  }
  // Array sort is stable: equal times keep the host's order.
  memos.sort((a, b) => b.createdAt - a.createdAt);
  return { signedIn: r.signedIn === true, memos };
}

export async function requestMemoList(): Promise<MemoList> {
  return parseMemoList(await requestFromHost("memos-request", {}, "memos", MEMO_LIST_TIMEOUT_MS));
}

export async function fetchMemoAudio(memoId: string): Promise<MemoAudio> {
  const reply = await requestFromHost("memo-request", { memoId }, "memo-audio", MEMO_AUDIO_TIMEOUT_MS);
  const error = typeof reply.error === "string" ? reply.error : null;
  const data = reply.data;
  if (error !== null || !(data instanceof ArrayBuffer) || data.byteLength === 0) {
    throw new CommandError(error ? `Vornhall could not send that memo (${error}).` : "Vornhall could not send that memo.", "failed");
  }
  return {
    title: memoTitle(reply.title),
    mimeType: typeof reply.mimeType === "string" && reply.mimeType ? reply.mimeType : "audio/webm",
    data,
  };
}

/** A library sample of a memo's audio; its id is the time in ms, which keeps it clear of generated and downloaded sounds. */
export async function memoToSample(audio: MemoAudio): Promise<Sample> {
  const { duration, waveformData } = await analyzeAudio(audio.data);
  if (!(duration > 0)) throw new CommandError(`This browser can't read that memo's audio (${audio.mimeType}).`, "failed");
  return {
    id: Date.now(),
    name: cutToChars(`MEMO ${audio.title}`.toUpperCase(), MEMO_SAMPLE_NAME_MAX),
    category: "user",
    duration,
    size: audio.data.byteLength,
    audioData: audio.data,
    waveformData,
    storageType: "memory",
  };
}

export interface MemoLoadResult {
  pad: PadId | null;
  name: string;
  duration: number;
  memoId: string;
}

export async function loadMemoToPad(memoId: string, options: { pad?: PadId; preferSelected?: boolean } = {}): Promise<MemoLoadResult> {
  const sample = await memoToSample(await fetchMemoAudio(memoId));
  const s = tessalyStore.getState();
  let target: PadId | null = options.pad ?? (options.preferSelected ? (s.selectedPad ?? null) : null);
  s.addSamplesToLibrary([sample]);
  if (target) {
    s.setPadSample(target, sample);
  } else {
    target = s.loadSampleToNextVacantPad(sample);
  }
  const st = tessalyStore.getState();
  if (target) {
    st.selectPad(target);
    st.setEditorSource("pad");
  } else {
    // The copy already in the library when the same memo came before.
    const lib = st.sampleLibrary;
    const entry =
      lib.find((e) => e.id === sample.id) ?? lib.find((e) => e.size === sample.size && Math.abs(e.duration - sample.duration) <= 0.001);
    if (entry) st.setLibrarySelection(entry.id);
    st.setEditorSource("library");
  }
  st.setActiveTab("sampler");
  return { pad: target, name: sample.name, duration: Math.round(sample.duration * 10) / 10, memoId };
}

const NEWEST = /^(the )?(last|latest|newest|most recent)( one| memo)?$/;

/** The memo a caller means: by id, else by title ("last" and its kin mean the newest), else the newest. */
export function pickMemo(memos: readonly HostMemo[], memoId: unknown, title: unknown): HostMemo {
  if (memos.length === 0) throw new CommandError("There are no memos in Vornhall yet.", "not_found");
  if (typeof memoId === "string" && memoId.length > 0) {
    const hit = memos.find((m) => m.id === memoId);
    if (!hit) throw new CommandError(`No memo with id “${memoId}”.`, "not_found");
    return hit;
  }
  const wanted = typeof title === "string" ? title.trim().toLowerCase() : "";
  if (!wanted || NEWEST.test(wanted)) return memos[0];
  const hit = memos.find((m) => m.title.toLowerCase() === wanted) ?? memos.find((m) => m.title.toLowerCase().includes(wanted));
  if (!hit) throw new CommandError(`No memo called “${String(title)}”.`, "not_found");
  return hit;
}

/** "1:05": whole seconds, at least 0. */
export function formatMemoDuration(seconds: number): string {
  // A host may report any length; past a billion seconds the figure only needs to stay readable.
  const s = Math.min(1e9, Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0)));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** The day and short month in the browser's language; empty for no time or when formatting fails. */
export function formatMemoDate(ms: number): string {
  if (!ms) return "";
  try {
    const d = new Date(ms);
    if (Number.isNaN(d.getTime())) return "";
    return d.toLocaleDateString(undefined, { day: "numeric", month: "short" });
  } catch {
    return "";
  }
}
