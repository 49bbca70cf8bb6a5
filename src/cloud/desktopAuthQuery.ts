/** The loopback port and opaque state the desktop wrapper put in the sign-in link. */
export interface DesktopAuthQuery {
  port: number;
  state: string;
}

const STATE_PATTERN = /^[0-9a-f]{32,128}$/;

/**
 * Reads `port` and `state` from a page query. Returns null unless the port is
 * a whole number 1024..65535 and the state is 32 to 128 lower-case hex
 * characters: tokens are posted to this port, so nothing looser is accepted.
 */
export function parseDesktopAuthQuery(search: string): DesktopAuthQuery | null {
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(search);
  } catch {
    return null;
  }
  const portText = params.get("port");
  if (portText === null || portText.trim() === "") return null;
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 1024 || port > 65535) return null;
  const state = params.get("state") ?? "";
  if (!STATE_PATTERN.test(state)) return null;
  return { port, state };
}

/** True when the query asks for the desktop sign-in page (`desktopAuth` exactly "1"). */
export function wantsDesktopAuth(search: string): boolean {
  try {
    return new URLSearchParams(search).get("desktopAuth") === "1";
  } catch {
    return false;
  }
}
