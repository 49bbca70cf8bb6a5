/** Serves the stand-in host page from its own origin (another port than the app's). */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { HOST_PAGE_HTML, SIBLING_HTML } from "./hostPage";

export interface HostPageServer {
  /** e.g. "http://localhost:40123" */
  origin: string;
  /** The host page framing the given app address. */
  pageUrl(appUrl: string): string;
  close(): Promise<void>;
}

export async function startHostPageServer(hostName = "localhost"): Promise<HostPageServer> {
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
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
  return {
    origin,
    pageUrl: (appUrl) => `${origin}/?app=${encodeURIComponent(appUrl)}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
