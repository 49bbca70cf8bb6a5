/**
 * The in-page half of bench/memo-load.ts: "memo.load" runs through the real
 * embed bridge and command runner against a host window that answers the
 * memo list and the memo's audio (a 10-minute stereo 48 kHz WAV); the
 * baseline is one decodeAudioData of the same bytes on the same context.
 */
import { setHostWindowForTests, type HostMessageEvent } from "../src/app/platform/hostWindow";
import { tessalyStore } from "../src/app/store/tessalyStore";
import { getAudioContext } from "../src/audio/audioContext";
import { initEmbedBridge, resetEmbedBridgeForTests } from "../src/bridge/embedBridge";
import { setTrustConfigForTests } from "../src/bridge/trustedHosts";
import { runCommand } from "../src/bridge/commands/runner";
import { fakeHostWindow } from "../testing/fake-host-window";

const HOST = "https://studio.vornhall.example";
const RATE = 48000;
const SECONDS = 600;

function stereoWav(): ArrayBuffer {
  const frames = SECONDS * RATE;
  const buf = new ArrayBuffer(44 + frames * 4);
  const v = new DataView(buf);
  const text = (at: number, s: string) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
  text(0, "RIFF");
  v.setUint32(4, 36 + frames * 4, true);
  text(8, "WAVE");
  text(12, "fmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 2, true);
  v.setUint32(24, RATE, true);
  v.setUint32(28, RATE * 4, true);
  v.setUint16(32, 4, true);
  v.setUint16(34, 16, true);
  text(36, "data");
  v.setUint32(40, frames * 4, true);
  const pcm = new Int16Array(buf, 44);
  const w = (2 * Math.PI * 220) / RATE;
  for (let i = 0; i < frames; i++) {
    const x = Math.round(9000 * Math.sin(w * i));
    pcm[2 * i] = x;
    pcm[2 * i + 1] = -x;
  }
  return buf;
}

let wav: ArrayBuffer | null = null;
let listener: ((e: HostMessageEvent) => void) | null = null;

/** Installs the host: every memo request is answered on the next task, as a real parent's message would be. */
export function setup(): number {
  wav = stereoWav();
  const parent = {};
  resetEmbedBridgeForTests();
  setTrustConfigForTests({ origins: [HOST] });
  setHostWindowForTests(
    fakeHostWindow({
      parent: () => parent,
      top: () => parent,
      firstAncestorOrigin: () => HOST,
      onMessage: (l) => {
        listener = l;
        return () => (listener = null);
      },
      postToParent: (message) => {
        const m = message as { name: string; payload: { id: string } };
        const answer = (name: string, payload: Record<string, unknown>) =>
          setTimeout(() => listener?.({ origin: HOST, source: parent, data: { source: "ondrel", type: "cmd", name, payload: { id: m.payload.id, ...payload } } }), 0);
        if (m.name === "memos-request") answer("memos", { signedIn: true, memos: [{ id: "long", title: "Ten minutes", type: "music", duration: SECONDS, createdAt: 1 }] });
        // A fresh copy each time stands for the buffer the host transfers.
        if (m.name === "memo-request") answer("memo-audio", { data: wav!.slice(0), title: "Ten minutes", mimeType: "audio/wav" });
      },
    }),
  );
  initEmbedBridge({ onSetTab: () => {}, onSetTheme: () => {}, loadConfig: async () => {} });
  return wav.byteLength;
}

export async function timeMemoLoad(): Promise<number> {
  const s = tessalyStore.getState();
  s.clearPad("A-0");
  const t0 = performance.now();
  const r = (await runCommand("memo.load", { pad: "A-0" })) as { duration: number };
  const ms = performance.now() - t0;
  if (Math.abs(r.duration - SECONDS) > 0.1) throw new Error(`memo loaded with ${r.duration} s`);
  tessalyStore.setState({ sampleLibrary: [] });
  return ms;
}

export async function timeDecode(): Promise<number> {
  const bytes = wav!.slice(0);
  const t0 = performance.now();
  const buf = await getAudioContext().decodeAudioData(bytes);
  const ms = performance.now() - t0;
  if (Math.abs(buf.duration - SECONDS) > 0.1) throw new Error("bad decode");
  return ms;
}
