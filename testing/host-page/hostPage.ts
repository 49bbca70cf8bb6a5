/**
 * A stand-in host page for browser tests: it frames the app (given as the
 * `app` query parameter) and lets the test talk to it like the host would.
 * In the page: `sendToApp(name, payload)` posts one host message to the
 * frame, addressed to the app's origin; `received` lists every message from
 * the app's origin; `sendFromSibling(name, payload)` posts the same message
 * from a second frame of the host's own origin (a window that is not the
 * app's parent).
 */
export const HOST_PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Host</title></head>
<body>
<iframe id="app" style="width:1200px;height:800px" allow="autoplay; fullscreen"></iframe>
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
