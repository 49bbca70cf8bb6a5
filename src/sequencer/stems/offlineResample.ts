import type { Resampler } from "./projectBuild";

/** Changes the rate of rendered frames with an offline rendering at the target rate. */
export const offlineResample: Resampler = async (channels, fromRate, toRate) => {
  const frames = channels[0].length;
  const out = Math.max(1, Math.round((frames * toRate) / fromRate));
  const ctx = new OfflineAudioContext(channels.length, out, toRate);
  const buf = ctx.createBuffer(channels.length, frames, fromRate);
  channels.forEach((c, i) => buf.copyToChannel(c as Float32Array<ArrayBuffer>, i));
  const src = ctx.createBufferSource();
  src.buffer = buf;
  src.connect(ctx.destination);
  src.start(0);
  const rendered = await ctx.startRendering();
  return channels.map((_, i) => rendered.getChannelData(i));
};
