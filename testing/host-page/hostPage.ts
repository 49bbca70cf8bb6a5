/**
 * A stand-in host page for browser tests: it frames the app (given as the
 * `app` query parameter) and lets the test talk to it like the host would.
 * In the page: `sendToApp(name, payload)` posts one host message to the
 * frame, addressed to the app's origin; `received` lists every message from
 * the app's origin; `sendFromSibling(name, payload)` posts the same message
 * from a second frame of the host's own origin (a window that is not the
 * app's parent). The page also answers the app's requests for memos, one
 * memo's audio and the signed-in identity, as `hostConfig` says.
 */
export const HOST_PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Host</title></head>
<body>
<iframe id="app" style="width:1200px;height:800px" allow="autoplay; fullscreen; microphone"></iframe>
<iframe id="sibling" src="/sibling.html" style="width:10px;height:10px"></iframe>
<script>
  const appUrl = new URLSearchParams(location.search).get("app");
  const appOrigin = new URL(appUrl).origin;
  const frame = document.getElementById("app");
  window.received = [];
  window.addEventListener("message", (e) => {
    if (e.origin !== appOrigin) return;
    window.received.push(e.data);
  });
  window.sendToApp = (name, payload) =>
    frame.contentWindow.postMessage({ source: "ondrel", type: "cmd", name, payload }, appOrigin);
  window.sendFromSibling = (name, payload) =>
    document.getElementById("sibling").contentWindow.postMessage({ relay: { name, payload, appOrigin } }, location.origin);
  window.results = () => window.received.filter((m) => m && m.name === "meridel-result").map((m) => m.payload);
  // ---- the host's own answers: memos and the signed-in identity ----
  // window.hostConfig, set by a test: { signedIn, memos: [...], audio: { [memoId]: {seconds, hz, rate, channels, title} |
  // {error} | "silent" }, identity: {uid} | null (signed out) | "silent" }
  // A test may set it before the page loads (an init script), so the app's first requests meet it.
  window.hostConfig = Object.assign({ signedIn: true, memos: [], audio: {}, identity: "silent" }, window.hostConfig || {});
  window.asked = [];
  const reply = (name, payload, transfer) =>
    frame.contentWindow.postMessage({ source: "ondrel", type: "cmd", name, payload }, appOrigin, transfer || []);
  /** A 16-bit PCM WAV of a sine, made here so the bytes are the host's own. */
  window.makeWav = (seconds, hz, rate, channels) => {
    const frames = Math.round(seconds * rate);
    const buf = new ArrayBuffer(44 + frames * channels * 2);
    const v = new DataView(buf);
    const text = (at, s) => { for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i)); };
    text(0, "RIFF"); v.setUint32(4, 36 + frames * channels * 2, true); text(8, "WAVE"); text(12, "fmt ");
    v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, channels, true); v.setUint32(24, rate, true);
    v.setUint32(28, rate * channels * 2, true); v.setUint16(32, channels * 2, true); v.setUint16(34, 16, true);
    text(36, "data"); v.setUint32(40, frames * channels * 2, true);
    const pcm = new Int16Array(buf, 44);
    const w = (2 * Math.PI * hz) / rate;
    for (let i = 0; i < frames; i++) {
      const x = Math.round(12000 * Math.sin(w * i));
      for (let c = 0; c < channels; c++) pcm[i * channels + c] = x;
    }
    return buf;
  };
  const identityPayload = async (identity) => {
    if (identity === null) return { signedIn: false };
    const r = await fetch("/token?sub=" + encodeURIComponent(identity.uid));
    return { signedIn: true, uid: identity.uid, idToken: await r.text() };
  };
  window.pushIdentity = async (identity) => reply("vh-identity", await identityPayload(identity));
  window.addEventListener("message", async (e) => {
    if (e.origin !== appOrigin || !e.data || e.data.source !== "ondrel" || e.data.type !== "event") return;
    const { name, payload } = e.data;
    const cfg = window.hostConfig;
    if (name === "memos-request" || name === "memo-request" || name === "vh-identity-request") window.asked.push(name);
    if (name === "memos-request") {
      if (cfg.memos === "silent") return;
      reply("memos", { id: payload.id, signedIn: cfg.signedIn, memos: cfg.memos });
    } else if (name === "memo-request") {
      const a = cfg.audio[payload.memoId];
      if (a === "silent") return;
      if (!a || a.error) return reply("memo-audio", { id: payload.id, error: a ? a.error : "no such memo" });
      const data = window.makeWav(a.seconds, a.hz || 440, a.rate || 48000, a.channels || 1);
      reply("memo-audio", { id: payload.id, data, title: a.title || "", mimeType: "audio/wav" }, [data]);
    } else if (name === "vh-identity-request") {
      if (cfg.identity === "silent") return;
      reply("vh-identity", { id: payload.id, ...(await identityPayload(cfg.identity)) });
    }
  });
  frame.src = appUrl;
</script>
</body></html>`;

/** The sibling frame posts into the app frame (its sibling) when the host page asks it to. */
export const SIBLING_HTML = `<!doctype html>
<html><body><script>
  window.addEventListener("message", (e) => {
    if (e.origin !== location.origin || !e.data || !e.data.relay) return;
    const { name, payload, appOrigin } = e.data.relay;
    parent.frames[0].postMessage({ source: "ondrel", type: "cmd", name, payload }, appOrigin);
  });
</script></body></html>`;
