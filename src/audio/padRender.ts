/** Library ids for sounds the app makes itself (recorded takes, captured synth pads). */

export const USER_SAMPLE_ID_MIN = 900;
export const USER_SAMPLE_ID_MAX = 999;
/** Ids from 100000 up belong to generated and downloaded sounds. */
const MAX_LIBRARY_SAMPLE_ID = 99_999;

/** The first free id of 900-999, else the first free id counted up from the present ms mod 100000. */
export function nextFreeUserSampleId(library: Iterable<{ id: number }>, nowMs: number = Date.now()): number {
  const used = new Set<number>();
  for (const s of library) used.add(s.id);
  for (let id = USER_SAMPLE_ID_MIN; id <= USER_SAMPLE_ID_MAX; id++) if (!used.has(id)) return id;
  // the time alone can repeat an id in use and hide that row: step past what is taken
  let id = Math.floor(Math.abs(nowMs)) % 100000;
  for (let k = 0; k <= MAX_LIBRARY_SAMPLE_ID; k++) {
    if (id >= 1 && !used.has(id)) return id;
    id = id >= MAX_LIBRARY_SAMPLE_ID ? 1 : id + 1;
  }
  return USER_SAMPLE_ID_MIN;
}
