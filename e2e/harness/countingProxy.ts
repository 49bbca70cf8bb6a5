/**
 * A front server for worker tests: passes every request (and socket upgrade)
 * to the current upstream, counts requests by path, can switch upstream (a new
 * release deployed at the same address) and can stop answering (the server is
 * gone; the browser's offline switch does not reach a service worker's own
 * requests, a closed port does).
 */
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";

export interface CountingProxy {
  url: string;
  /** Requests seen per path since the last reset. */
  counts: Map<string, number>;
  resetCounts(): void;
  setUpstream(url: string): void;
  /** Stops listening and drops open connections, keeping the port for `resume`. */
  stop(): Promise<void>;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export async function startCountingProxy(upstream: string): Promise<CountingProxy> {
  let target = new URL(upstream);
  const counts = new Map<string, number>();
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    const p = new URL(req.url ?? "/", "http://x").pathname;
    counts.set(p, (counts.get(p) ?? 0) + 1);
    const up = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } },
      (ur) => {
        res.writeHead(ur.statusCode ?? 502, ur.headers);
        ur.pipe(res);
      },
    );
    up.on("error", () => res.writeHead(502).end());
    req.pipe(up);
  });
  server.on("upgrade", (req, socket, head) => {
    const up = net.connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`, ...Object.entries(req.headers).map(([k, v]) => `${k}: ${k === "host" ? target.host : v}`)];
      up.write(lines.join("\r\n") + "\r\n\r\n");
      up.write(head);
      socket.pipe(up).pipe(socket);
    });
    up.on("error", () => socket.destroy());
    socket.on("error", () => up.destroy());
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  const stop = () =>
    new Promise<void>((r) => {
      server.close(() => r());
      for (const s of sockets) s.destroy();
    });
  return {
    url: `http://127.0.0.1:${port}`,
    counts,
    resetCounts: () => counts.clear(),
    setUpstream: (u) => {
      target = new URL(u);
    },
    stop,
    resume: () => new Promise<void>((r) => server.listen(port, "127.0.0.1", r)),
    close: async () => {
      if (server.listening) await stop();
    },
  };
}
