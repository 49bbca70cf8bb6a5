/**
 * Reading a large EP-40 project backup: a generated .ppak of WAVs (half
 * stored, half deflated) read with readZipEntries, in MB/s and as a ratio to
 * fflate's unzipSync of the same bytes in the same run (target: at most 1.5);
 * beside it, the same archive as a file (Blob) read in windows, as the screens do.
 *
 * Run: npx tsx bench/ep-backup-zip.ts   (EP_BACKUP_BENCH_MB sets the size, 200 by default)
 */
import { unzipSync } from "fflate";
import { readZipEntries } from "../src/device/backup/zipEntries";
import { backupArchive } from "./_backupArchive";

const TOTAL_MB = Number(process.env.EP_BACKUP_BENCH_MB ?? 200);

async function time<T>(fn: () => T | Promise<T>): Promise<{ ms: number; out: T }> {
  const t0 = performance.now();
  const out = await fn();
  return { ms: performance.now() - t0, out };
}

const { zip } = backupArchive(TOTAL_MB);
const mb = zip.length / (1024 * 1024);
// one warm-up each, then the better of three
let ours = Infinity;
let theirs = Infinity;
let asFile = Infinity;
let entries = 0;
const blob = new Blob([zip.slice()]);
await readZipEntries(zip);
unzipSync(zip);
for (let r = 0; r < 3; r++) {
  const a = await time(() => readZipEntries(zip));
  ours = Math.min(ours, a.ms);
  entries = a.out.length;
  const b = await time(() => unzipSync(zip));
  theirs = Math.min(theirs, b.ms);
  const c = await time(() => readZipEntries(blob));
  asFile = Math.min(asFile, c.ms);
}
console.log(`archive ${mb.toFixed(1)} MB, ${entries} entries`);
console.log(`readZipEntries ${(mb / (ours / 1000)).toFixed(1)} MB/s (${ours.toFixed(0)} ms)`);
console.log(`fflate unzipSync ${(mb / (theirs / 1000)).toFixed(1)} MB/s (${theirs.toFixed(0)} ms)`);
console.log(`readZipEntries of a file ${(mb / (asFile / 1000)).toFixed(1)} MB/s (${asFile.toFixed(0)} ms, ratio ${(asFile / theirs).toFixed(2)})`);
console.log(`ratio (ours / fflate) ${(ours / theirs).toFixed(2)} — target at most 1.5`);
