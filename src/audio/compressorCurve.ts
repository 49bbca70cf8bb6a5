/**
 * The platform's dynamics compressor raises its whole output by a make-up gain
 * of its own, worked out from its static curve: the gain that curve gives a
 * full-scale input, inverted and taken to the power 0.6. With threshold −30 dB
 * and ratio 4 that is +12.4 dB, so a "make-up 0 dB" compressor lifted
 * everything below its threshold by that much. `compressorAutoMakeup` answers
 * that gain so a make-up stage after the node can divide it out, leaving the
 * make-up the user set as the only one.
 */

const dbToLin = (db: number): number => Math.pow(10, db / 20);
const linToDb = (x: number): number => 20 * Math.log10(x);

/** The node's own make-up gain (linear) for its threshold and knee in dB and its ratio. */
export function compressorAutoMakeup(thresholdDb: number, kneeDb: number, ratio: number): number {
  if (!(ratio > 1)) return 1;
  const linThreshold = dbToLin(thresholdDb);
  // linear up to the threshold, then an exponential knee that approaches linThreshold + 1/k
  const knee = (x: number, k: number) => (x < linThreshold ? x : linThreshold + (1 - Math.exp(-k * (x - linThreshold))) / k);
  const slopeAt = (x: number, k: number) => {
    if (x < linThreshold) return 1;
    const x2 = x * 1.001;
    return (linToDb(knee(x2, k)) - linToDb(knee(x, k))) / (linToDb(x2) - linToDb(x));
  };
  const kneeEndDb = thresholdDb + kneeDb;
  const kneeEnd = dbToLin(kneeEndDb);
  // the knee's k is found, as the node finds it, so that its slope at the knee's end is 1/ratio
  let lo = 0.1;
  let hi = 10000;
  let k = 5;
  for (let i = 0; i < 15; i++) {
    if (slopeAt(kneeEnd, k) < 1 / ratio) hi = k;
    else lo = k;
    k = Math.sqrt(lo * hi);
  }
  const full = kneeEnd > 1 ? knee(1, k) : dbToLin(linToDb(knee(kneeEnd, k)) - kneeEndDb / ratio);
  return full > 0 ? Math.pow(1 / full, 0.6) : 1;
}
