/** Which browsers can talk to EP units over Web MIDI with system-exclusive messages. */
export interface WebMidiSupport {
  supported: boolean;
  engine: string;
}

function readUserAgent(): string | undefined {
  // Going through `globalThis` gives undefined, not a ReferenceError, where there is no
  // `navigator`.
  const nav = (globalThis as { navigator?: { userAgent?: unknown } }).navigator;
  return typeof nav?.userAgent === "string" ? nav.userAgent : undefined;
}

/**
 * An unknown agent counts as supported, so only a recognised browser is ruled out.
 */
export function detectWebMidiSupport(userAgent: string | undefined = readUserAgent()): WebMidiSupport {
  if (userAgent === undefined) return { supported: true, engine: "unknown" };
  if (userAgent.includes("Firefox/")) return { supported: false, engine: "Firefox" };
  // Chromium browsers also put "Safari/" in their agent, so an agent holding both "Chrome/" and
  // "Safari/" must fall through to "other".
  if (
    userAgent.includes("Safari/") &&
    !["Chrome/", "Edg/", "Edge/", "OPR/"].some((mark) => userAgent.includes(mark))
  ) {
    return { supported: false, engine: "Safari" };
  }
  return { supported: true, engine: "other" };
}
