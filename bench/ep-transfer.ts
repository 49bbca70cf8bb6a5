/**
 * Bytes on the wire per payload byte for EP sound transfers through the
 * virtual unit, against the floor the frame format itself sets.
 *
 * A 10 s mono sound (46875 Hz, 16-bit: 937500 bytes) is uploaded and
 * downloaded at chunk sizes 256 and 512. The floor is the byte count of the
 * shortest message sequence the protocol allows for that transfer (one open
 * request, full pages, one end page); in the clean case the measured figure
 * should equal it (ratio 1.0000, no extra messages). A second download run
 * injects short pages and stale page echoes and counts the retries they cost.
 *
 * Run: npx tsx bench/ep-transfer.ts
 */
import { chunkPayloadBytes } from "../src/device/fileCommands";
import { putOpenRequest, queuedDownloadFile, queuedUploadFile } from "../src/device/fileTransfer";
import { packedLength, replyFrameLength, requestFrameLength } from "../src/device/sysex";
import { createEpRig } from "../testing/virtual-ep/harness";
import { SOUNDS_DIR } from "../testing/virtual-ep/virtualEpUnit";

const RATE = 46875;
const SECONDS = 10;
const BYTES = RATE * SECONDS * 2;

function sound(): Uint8Array {
  const pcm = new Uint8Array(BYTES);
  const v = new DataView(pcm.buffer);
  for (let i = 0; i < BYTES / 2; i++) v.setInt16(i * 2, Math.round(12000 * Math.sin((2 * Math.PI * 220 * i) / RATE)), true);
  return pcm;
}

interface Row {
  case: string;
  chunk: number;
  payload: number;
  wire: number;
  floor: number;
  perPage: string;
  messages: number;
  minMessages: number;
  retries: number;
  ms: number;
}

/** Upload floor: open request, ceil(N/P) full data pages, end page (app to unit). */
function uploadFloor(chunk: number, name: string, meta: unknown): { bytes: number; messages: number } {
  const p = chunkPayloadBytes(chunk - 6);
  const pages = Math.ceil(BYTES / p);
  const last = BYTES - (pages - 1) * p;
  const open = requestFrameLength(1 + putOpenRequest(name, SOUNDS_DIR, BYTES, 0, meta).length);
  const bytes = open + (pages - 1) * requestFrameLength(1 + 3 + p) + requestFrameLength(1 + 3 + last) + requestFrameLength(1 + 3);
  return { bytes, messages: pages + 2 };
}

/** Download floor: the open reply and ceil(N/D) page replies (unit to app), D the unit's page size. */
function downloadFloor(pageBytes: number, nameLen: number): { bytes: number; messages: number } {
  const pages = Math.ceil(BYTES / pageBytes);
  const last = BYTES - (pages - 1) * pageBytes;
  const open = replyFrameLength(7 + nameLen + 1);
  const bytes = open + (pages - 1) * replyFrameLength(2 + pageBytes) + replyFrameLength(2 + last);
  return { bytes, messages: pages + 1 };
}

/** The most data a reply page may carry within the chunk (the unit's choice in the simulator). */
function unitPageBytes(chunk: number): number {
  let d = 0;
  while (11 + packedLength(d + 3) <= chunk) d++;
  return d;
}

async function run(): Promise<Row[]> {
  const rows: Row[] = [];
  const pcm = sound();
  for (const chunk of [256, 512]) {
    const rig = createEpRig();
    rig.logs.length = 0;
    const { unit } = rig.add({ chunkSize: chunk });
    const meta = { name: "bench tone", channels: 1, samplerate: RATE };
    const name = "bench tone";

    let t0 = performance.now();
    const node = await rig.clock.settle(queuedUploadFile(unit.output, 0x21, name, SOUNDS_DIR, pcm, chunk, 950, meta));
    let ms = performance.now() - t0;
    const up = uploadFloor(chunk, name, meta);
    const p = chunkPayloadBytes(chunk - 6);
    rows.push({
      case: "upload",
      chunk,
      payload: BYTES,
      wire: unit.wireOut,
      floor: up.bytes,
      perPage: `${p} in ${requestFrameLength(4 + p)}`,
      messages: unit.protocolRequests,
      minMessages: up.messages,
      retries: unit.protocolRequests - up.messages,
      ms,
    });

    for (const faulty of [false, true]) {
      unit.wireIn = 0;
      unit.protocolRequests = 0;
      if (faulty) {
        for (const pg of [10, 500, 1500, 2000]) unit.faults.shortPages.add(pg);
        for (const pg of [20, 800, 1800]) unit.faults.stalePages.add(pg);
      }
      t0 = performance.now();
      const got = await rig.clock.settle(queuedDownloadFile(unit.output, 0x21, node, chunk));
      ms = performance.now() - t0;
      if (got.data.length !== BYTES || got.data.some((b, i) => b !== pcm[i])) throw new Error("download mismatch");
      const d = unitPageBytes(chunk);
      const down = downloadFloor(d, name.length);
      rows.push({
        case: faulty ? "download, 4 short + 3 stale pages" : "download",
        chunk,
        payload: BYTES,
        wire: unit.wireIn,
        floor: down.bytes,
        perPage: `${d} in ${replyFrameLength(2 + d)}`,
        messages: unit.protocolRequests,
        minMessages: down.messages,
        retries: unit.protocolRequests - down.messages,
        ms,
      });
    }
    rig.dispose();
  }
  return rows;
}

run().then(
  (rows) => {
    console.log(`EP transfer of a ${SECONDS} s mono sound (${BYTES} payload bytes) through the virtual unit`);
    console.log("wire/payload counts the frames that carry the data (app→unit for uploads, unit→app for downloads)\n");
    const head = ["case", "chunk", "page (data in frame)", "wire/payload", "floor", "ratio", "messages", "retries", "ms"];
    const table = rows.map((r) => [
      r.case,
      String(r.chunk),
      r.perPage,
      (r.wire / r.payload).toFixed(4),
      (r.floor / r.payload).toFixed(4),
      (r.wire / r.floor).toFixed(4),
      `${r.messages}/${r.minMessages}`,
      String(r.retries),
      r.ms.toFixed(0),
    ]);
    const widths = head.map((h, i) => Math.max(h.length, ...table.map((t) => t[i].length)));
    const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join("  ");
    console.log(line(head));
    for (const t of table) console.log(line(t));
    const clean = rows.filter((r) => r.retries === 0 && !r.case.includes("short"));
    const atFloor = clean.every((r) => r.wire === r.floor);
    console.log(`\nclean transfers at the floor: ${atFloor ? "yes" : "NO"}`);
    if (!atFloor) process.exitCode = 1;
  },
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
