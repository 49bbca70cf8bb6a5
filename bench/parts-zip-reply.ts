/**
 * Reading a 64 MiB ZIP reply from the generation stand-in through the
 * generator client's capped, chunked `request`, as ratios to
 * `fetch(...).arrayBuffer()` of the same reply in the same run: time (target
 * at most 1.25) and peak growth of process.memoryUsage().arrayBuffers (target
 * at most 2.1: the chunks plus one joined copy).
 *
 * Run: npx tsx bench/parts-zip-reply.ts   (PARTS_BENCH_ROUNDS sets the rounds, 5 by default)
 */
import { startPartsWorker, sha256Hex } from "../testing/parts-worker/partsWorker";
import { GeneratorClient, ZIP_CAP_BYTES } from "../src/cloud/parts/generatorClient";

process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
const ROUNDS = Number(process.env.PARTS_BENCH_ROUNDS ?? 5);
const gc = (globalThis as { gc?: () => void }).gc;

async function measure(fn: () => Promise<number>): Promise<{ ms: number; peak: number; bytes: number }> {
  gc?.();
  await new Promise((r) => setTimeout(r, 20));
  const base = process.memoryUsage().arrayBuffers;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().arrayBuffers);
  }, 1);
  const t0 = performance.now();
  const bytes = await fn();
  const ms = performance.now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().arrayBuffers);
  return { ms, peak: peak - base, bytes };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const worker = await startPartsWorker({ appOrigins: [], verifyToken: async () => "bench" });
  // Leave room for the ZIP's own headers under the 64 MiB cap.
  worker.switches.zipPadBytes = ZIP_CAP_BYTES - 16 * 1024;
  const key = "bench-key-0001";
  const client = new GeneratorClient(worker.url, async () => "t");
  await client.generate({ keycaps: [] }, key);
  const id = sha256Hex(key);
  const url = `${worker.url}/generate/jobs/${id}/download`;
  const ours = { ms: [] as number[], peak: [] as number[] };
  const plain = { ms: [] as number[], peak: [] as number[] };
  let size = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const a = await measure(async () => (await client.request(`/generate/jobs/${id}/download`, {}, true, 60_000)).bytes.byteLength);
    const b = await measure(async () => (await (await fetch(url, { headers: { Authorization: "Bearer t" } })).arrayBuffer()).byteLength);
    if (a.bytes !== b.bytes) throw new Error(`sizes differ: ${a.bytes} vs ${b.bytes}`);
    size = a.bytes;
    ours.ms.push(a.ms);
    ours.peak.push(a.peak);
    plain.ms.push(b.ms);
    plain.peak.push(b.peak);
  }
  await worker.stop();
  const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
  const timeRatio = median(ours.ms) / median(plain.ms);
  const memRatio = median(ours.peak) / median(plain.peak);
  console.log(`reply ${mib(size)} MiB, ${ROUNDS} rounds${gc ? "" : " (run with NODE_OPTIONS=--expose-gc for steadier memory figures)"}`);
  console.log(`request:            ${median(ours.ms).toFixed(0)} ms, peak arrayBuffers +${mib(median(ours.peak))} MiB`);
  console.log(`fetch.arrayBuffer:  ${median(plain.ms).toFixed(0)} ms, peak arrayBuffers +${mib(median(plain.peak))} MiB`);
  console.log(`time ratio ${timeRatio.toFixed(2)} (target <= 1.25), memory ratio ${memRatio.toFixed(2)} (target <= 2.1)`);
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
