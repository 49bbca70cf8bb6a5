/** Fetches the EP pad layer's chunk without rendering it (shown once a unit is connected; prefetched at idle). */
export function loadEpLayerChunk() {
  return import("./EpLayer");
}
