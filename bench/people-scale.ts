/**
 * People and messages at scale, through the HTTP API as a signed-in user:
 * 1. The directory's first 100 by name, the name search "Us" (10), one's own events,
 *    the published events and one user's conversation list, over 20,000 profiles,
 *    10,000 conversations and 5,000 events, against 500, 250 and 125 in the same run.
 *    Target: at most 1.5x. The two sizes run side by side, their rounds alternating;
 *    on SQLite, then on PostgreSQL (a throwaway cluster; BENCH_PEOPLE_POSTGRES=0 leaves it out).
 * 2. On SQLite: send-to-display p99 of a message in a conversation of 2,000 messages while 200
 *    online users hold their conversation listeners, against one user alone
 *    (target under 50 ms), with the bytes the server sends per message.
 * Run: npx tsx bench/people-scale.ts
 */
import WebSocket from "ws";
import { encodeValue } from "../src/cloud/wire";
import { queryKeys } from "../server/storage/docQuery";
import { startTestServer, type TestEngine, type TestServer } from "../server/test/harness";
import { createDatabase, startCluster, stopCluster, type Cluster } from "../server/test/postgres";

const quantile = (v: number[], p: number) => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(p * v.length))] ?? NaN;
const median = (v: number[]) => quantile(v, 0.5);

async function post(url: string, p: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(url + p, { method: "POST", headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${p}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<Record<string, unknown>>;
}
const signUp = async (url: string, email: string) => (await post(url, "/api/auth/signup", { email, password: "secret-pass" })) as { idToken: string; user: { uid: string } };

/** Writes documents past the rules in commits of 500 (seeding only). */
async function seed(server: TestServer, docs: [string, Record<string, unknown>][]) {
  for (let i = 0; i < docs.length; i += 500) {
    const part = docs.slice(i, i + 500);
    await server.docs.storage.commit(
      part.map(([p]) => p),
      () =>
        part.map(([path, data]) => {
          const encoded = encodeValue(data, false) as Record<string, unknown>;
          return { path, data: JSON.stringify(encoded), keys: queryKeys(encoded) };
        }),
    );
  }
}

const ts = (ms: number) => new Date(ms);

/** A server seeded at one size, with the five queries as one signed-in user makes them. */
async function queriesAt(
  profiles: number,
  conversations: number,
  events: number,
  pg?: Cluster,
): Promise<{ cases: [string, () => Promise<unknown>][]; stop: () => Promise<void> }> {
  const engine: TestEngine = pg ? "postgres" : "sqlite";
  const server = await startTestServer({ ONDREL_SIGNUPS_PER_HOUR: "100000", ...(pg ? { ONDREL_DATABASE_URL: await createDatabase(pg.port) } : {}) }, undefined, engine);
  try {
    const me = await signUp(server.url, `me-${profiles}@bench.io`);
    const uid = me.user.uid;
    const docs: [string, Record<string, unknown>][] = [];
    for (let i = 0; i < profiles; i++) {
      docs.push([`users/p${i}`, { displayName: `${i % 3 === 0 ? "User" : "Artist"} ${String(i).padStart(6, "0")}`, email: `p${i}@x.io`, bio: "Beats and more beats", role: "user", followersCount: 0, followingCount: 0, publicProjectsCount: 0 }]);
    }
    for (let i = 0; i < conversations; i++) {
      // The bench user takes part in 20 of them; the rest are between others.
      const a = i < 20 ? uid : `p${(2 * i) % profiles}`;
      const b = `p${(2 * i + 1) % profiles}`;
      const id = [a, b].sort().join("_");
      docs.push([`conversations/${id}`, { participants: [a, b], participantNames: { [a]: "A", [b]: "B" }, participantPhotos: {}, lastMessage: "hey", lastMessageTime: ts(1_700_000_000_000 + i), unreadCount: { [b]: 1 } }]);
    }
    // The bench user made 20 of them at either size (spread through the collection), so both sizes answer alike.
    const step = Math.floor(events / 20);
    for (let i = 0; i < events; i++) {
      const mine = i % step === 0 && i / step < 20;
      docs.push([`events/e${i}`, { title: `Event ${i}`, createdBy: mine ? uid : `p${i % profiles}`, status: i % 4 === 0 ? "draft" : "published", date: `2027-0${1 + (i % 9)}-1${i % 9}`, likes: 0, views: 0, createdAt: ts(1_700_000_000_000 + i), publishedAt: null }]);
    }
    await seed(server, docs);
    const q = (query: unknown) => post(server.url, "/api/db/query", { query }, me.idToken);
    const cases: [string, () => Promise<unknown>][] = [
      ["listUsers(100)", () => q({ collection: "users", orderBy: [{ field: "displayName", dir: "asc" }], limit: 100 })],
      [
        'searchUsersByName("Us", 10)',
        () =>
          q({
            collection: "users",
            where: [
              { field: "displayName", op: ">=", value: "Us" },
              { field: "displayName", op: "<", value: "Us\uf8ff" },
            ],
            orderBy: [{ field: "displayName", dir: "asc" }],
            limit: 10,
          }),
      ],
      ["listMyEvents", () => q({ collection: "events", where: [{ field: "createdBy", op: "==", value: uid }], orderBy: [{ field: "createdAt", dir: "desc" }], limit: 100 })],
      ["listPublishedEvents", () => q({ collection: "events", where: [{ field: "status", op: "==", value: "published" }], orderBy: [{ field: "createdAt", dir: "desc" }], limit: 100 })],
      ["conversation list", () => q({ collection: "conversations", where: [{ field: "participants", op: "array-contains", value: uid }], orderBy: [{ field: "lastMessageTime", dir: "desc" }] })],
    ];
    return { cases, stop: () => server.stop() };
  } catch (e) {
    await server.stop();
    throw e;
  }
}

/**
 * Median time of each query at both sizes. The two servers run side by side and
 * their rounds alternate, so a load that comes and goes on the machine falls on both alike.
 */
async function measureSideBySide(small: Awaited<ReturnType<typeof queriesAt>>, large: Awaited<ReturnType<typeof queriesAt>>) {
  const out: Record<string, { small: number; large: number }> = {};
  for (const [i, [name, runSmall]] of small.cases.entries()) {
    const runLarge = large.cases[i][1];
    for (let k = 0; k < 3; k++) {
      await runSmall();
      await runLarge();
    }
    const times = { small: [] as number[], large: [] as number[] };
    const timed = async (run: () => Promise<unknown>, into: number[]) => {
      const t = performance.now();
      await run();
      into.push(performance.now() - t);
    };
    for (let k = 0; k < 40; k++) {
      // Which size goes first alternates too.
      if (k % 2 === 0) {
        await timed(runSmall, times.small);
        await timed(runLarge, times.large);
      } else {
        await timed(runLarge, times.large);
        await timed(runSmall, times.small);
      }
    }
    out[name] = { small: median(times.small), large: median(times.large) };
  }
  return out;
}

/** p99 from a send (message + summary in one commit) to the receiver's conversation listener seeing it. */
async function sendToDisplay(onlineUsers: number, messages: number): Promise<{ p99: number; bytes: number }> {
  const server = await startTestServer({ ONDREL_SIGNUPS_PER_HOUR: "100000", ONDREL_MESSAGES_PER_MINUTE: "100000" });
  try {
    const ann = await signUp(server.url, "ann@bench.io");
    const bob = await signUp(server.url, "bob@bench.io");
    const cid = [ann.user.uid, bob.user.uid].sort().join("_");
    const docs: [string, Record<string, unknown>][] = [[`users/${bob.user.uid}`, { displayName: "Bob" }]];
    for (let i = 0; i < messages; i++) {
      docs.push([`conversations/${cid}/messages/m${i}`, { senderId: ann.user.uid, senderName: "Ann", senderPhotoURL: null, receiverId: bob.user.uid, text: `msg ${i}`, read: true, createdAt: ts(1_700_000_000_000 + i) }]);
    }
    await seed(server, docs);
    const wsUrl = server.url.replace(/^http/, "ws") + "/api/live";
    const listen = (token: string, uid: string, onDocs: (docs: { data: { lastMessage?: string } }[], bytes: number) => void) =>
      new Promise<WebSocket>((resolve) => {
        const ws = new WebSocket(wsUrl);
        ws.on("open", () => {
          ws.send(JSON.stringify({ t: "auth", token }));
          ws.send(JSON.stringify({ t: "listen", id: "c", query: { collection: "conversations", where: [{ field: "participants", op: "array-contains", value: uid }], orderBy: [{ field: "lastMessageTime", dir: "desc" }] } }));
        });
        let first = true;
        ws.on("message", (raw: Buffer) => {
          const m = JSON.parse(raw.toString()) as { type?: string; docs?: { data: { lastMessage?: string } }[] };
          if (!m.docs) return;
          if (first) {
            first = false;
            resolve(ws);
          }
          onDocs(m.docs, raw.length);
        });
      });
    const others = await Promise.all(Array.from({ length: onlineUsers - 1 }, (_, i) => signUp(server.url, `on${i}@bench.io`)));
    const sockets: WebSocket[] = [];
    for (const o of others) sockets.push(await listen(o.idToken, o.user.uid, () => {}));
    const sentAt = new Map<string, number>();
    const delays: number[] = [];
    let bytes = 0;
    sockets.push(
      await listen(bob.idToken, bob.user.uid, (list, n) => {
        const text = list[0]?.data?.lastMessage;
        const t = text ? sentAt.get(JSON.stringify(text)) : undefined;
        if (t !== undefined) {
          delays.push(performance.now() - t);
          bytes += n;
          sentAt.delete(JSON.stringify(text));
        }
      }),
    );
    const rounds = 100;
    for (let i = 0; i < rounds; i++) {
      const text = `live ${i}`;
      sentAt.set(JSON.stringify(text), performance.now());
      await post(
        server.url,
        "/api/db/commit",
        {
          writes: [
            { op: "set", path: `conversations/${cid}/messages/live${i}`, data: { senderId: ann.user.uid, senderName: "Ann", senderPhotoURL: null, receiverId: bob.user.uid, text, read: false, createdAt: { $op: "serverTimestamp" } } },
            {
              op: "set",
              merge: true,
              path: `conversations/${cid}`,
              data: { participants: [ann.user.uid, bob.user.uid], participantNames: { [ann.user.uid]: "Ann", [bob.user.uid]: "Bob" }, participantPhotos: { [ann.user.uid]: "", [bob.user.uid]: "" }, lastMessage: text, lastMessageTime: { $op: "serverTimestamp" }, unreadCount: { [bob.user.uid]: { $op: "increment", n: 1 } } },
            },
          ],
        },
        ann.idToken,
      );
      const deadline = Date.now() + 2000;
      while (sentAt.has(JSON.stringify(text)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1));
    }
    for (const s of sockets) s.close();
    return { p99: quantile(delays, 0.99), bytes: delays.length ? bytes / delays.length : NaN };
  } finally {
    await server.stop();
  }
}

async function queryFigures(label: string, pg?: Cluster) {
  const small = await queriesAt(500, 250, 125, pg);
  const large = await queriesAt(20_000, 10_000, 5_000, pg);
  try {
    const figures = await measureSideBySide(small, large);
    for (const [name, f] of Object.entries(figures)) {
      console.log(`[people] ${label} ${name}: ${f.large.toFixed(1)} ms at 20,000/10,000/5,000 vs ${f.small.toFixed(1)} ms at 500/250/125 = ${(f.large / f.small).toFixed(2)}x (target <= 1.5x)`);
    }
  } finally {
    await small.stop();
    await large.stop();
  }
}

await queryFigures("sqlite");
if (process.env.BENCH_PEOPLE_POSTGRES !== "0") {
  const cluster = await startCluster();
  try {
    await queryFigures("postgres", cluster);
  } finally {
    stopCluster(cluster);
  }
}
const alone = await sendToDisplay(1, 2000);
const crowd = await sendToDisplay(200, 2000);
console.log(`[people] send-to-display p99 in a conversation of 2,000 messages: ${crowd.p99.toFixed(1)} ms with 200 online users vs ${alone.p99.toFixed(1)} ms alone = ${(crowd.p99 / alone.p99).toFixed(2)}x (target under 50 ms); ${crowd.bytes.toFixed(0)} bytes sent to the receiver per message`);
