/**
 * The link to the host page: who the trusted host is and how an event is
 * addressed to it. Events go to the parent window, addressed to one trusted
 * origin, never to "*"; nothing is posted while Ondrel is not embedded.
 */
import { getHostWindow } from "../app/platform/hostWindow";
import { isEmbedded } from "./embedEnv";
import { isTrustedHost } from "./trustedHosts";

export interface CommandingHost {
  source: unknown;
  origin: string;
}

let commandingHost: CommandingHost | null = null;

export function setCommandingHost(host: CommandingHost | null): void {
  commandingHost = host;
}

export function getCommandingHost(): CommandingHost | null {
  return commandingHost;
}

function originOf(url: string): string | null {
  try {
    return url ? new URL(url).origin : null;
  } catch {
    return null;
  }
}

/** Worked out afresh each call: the commanding host, else the first trusted ancestor or referrer origin. */
export function trustedHostOrigin(): string | null {
  if (commandingHost) return commandingHost.origin;
  if (!isEmbedded()) return null;
  const w = getHostWindow();
  try {
    if (w.parent() === w.self()) return null;
  } catch {
    return null;
  }
  const candidates: (string | null)[] = [];
  try {
    candidates.push(w.firstAncestorOrigin());
  } catch {
    /* not offered */
  }
  try {
    candidates.push(originOf(w.referrer()));
  } catch {
    /* none */
  }
  return candidates.find((c): c is string => !!c && isTrustedHost(c)) ?? null;
}

export function isEmbeddedInTrustedHost(): boolean {
  return isEmbedded() && trustedHostOrigin() !== null;
}

/** Posts one event to the parent window at `origin`; a failure to post is ignored. Gives whether it was posted. */
export function postEventTo(origin: string, name: string, payload: unknown, transfer?: Transferable[]): boolean {
  if (!isEmbedded()) return false;
  try {
    getHostWindow().postToParent({ source: "ondrel", type: "event", name, payload }, origin, transfer);
    return true;
  } catch {
    return false;
  }
}

/** An event to the trusted host origin; not posted when none is known. */
export function postHostEvent(name: string, payload: unknown): boolean {
  const origin = trustedHostOrigin();
  return origin ? postEventTo(origin, name, payload) : false;
}
