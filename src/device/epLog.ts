/**
 * Log sink of the EP link. Protocol traffic is chatty, so tests and benches
 * silence it or capture it instead of printing it.
 */
export type EpLogLevel = "debug" | "info" | "warn" | "error";
export type EpLogSink = (level: EpLogLevel, tag: string, message: string) => void;

const consoleSink: EpLogSink = (level, tag, message) => {
  const line = `[${tag}] ${message}`;
  if (level === "error") console.error(line);
  else if (level === "warn") console.warn(line);
  else if (level === "info") console.info(line);
  else console.debug(line);
};

let sink: EpLogSink = consoleSink;

/** Replaces the sink; null silences the link, undefined restores the console. */
export function setEpLogSink(next: EpLogSink | null | undefined): void {
  sink = next === undefined ? consoleSink : next ?? (() => {});
}

export function epLog(level: EpLogLevel, tag: string, message: string): void {
  try {
    sink(level, tag, message);
  } catch {
    // a broken sink must never break a transfer
  }
}

export function hex(bytes: ArrayLike<number>, max = Infinity): string {
  const n = Math.min(bytes.length, max);
  const parts: string[] = [];
  for (let i = 0; i < n; i++) parts.push((bytes[i] & 0xff).toString(16).padStart(2, "0"));
  return parts.join(" ") + (bytes.length > n ? " …" : "");
}
