/** Serves the stand-in host page from its own origin (another port than the app's). */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { HOST_PAGE_HTML, SIBLING_HTML } from "./hostPage";
import { HOST_ISSUER_PATH, hostIdentityEnv, makeHostIdentityProvider, type HostIdentityProvider } from "./hostIdentity";

export interface HostPageServer {
  /** e.g. "http://localhost:40123" */
  origin: string;
  /** The host page framing the given app address. */
  pageUrl(appUrl: string): string;
  /** The host's own sign-in keys: its key set is served at /jwks, tokens at /token?sub=. */
  identity: HostIdentityProvider;
  /** The settings that make Ondrel's back end trust this host's tokens. */
  identityEnv: Record<string, string>;
  close(): Promise<void>;
}

export async function startHostPageServer(hostName = "localhost"): Promise<HostPageServer> {
  let identity: HostIdentityProvider | null = null;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const path = url.pathname;
    if (path === "/jwks" && identity) {
      res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" }).end(JSON.stringify(identity.jwks()));
      return;
    }
    if (path === "/token" && identity) {
      void identity.sign(url.searchParams.get("sub") ?? "host-user").then((t) => res.writeHead(200, { "content-type": "text/plain" }).end(t));
      return;
    }
    const body = path === "/sibling.html" ? SIBLING_HTML : path === "/" ? HOST_PAGE_HTML : null;
    if (body === null) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://${hostName}:${port}`;
  // The back end fetches the key set itself, so it is given the loopback address.
  const local = `http://127.0.0.1:${port}`;
  identity = await makeHostIdentityProvider(local + HOST_ISSUER_PATH);
  return {
    origin,
    identity,
    identityEnv: hostIdentityEnv(local),
    pageUrl: (appUrl) => `${origin}/?app=${encodeURIComponent(appUrl)}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
