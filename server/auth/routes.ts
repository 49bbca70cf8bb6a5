/** HTTP endpoints of the accounts service and the local Google test provider. */
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Settings } from "../settings";
import { HttpError, bearer, readBody, readJson, sendJson } from "../http";
import { AuthError, type Accounts } from "./accounts";
import type { JwtKeys } from "./jwt";

/**
 * Set as the audience when authorize signs the state and demanded again by the callback, so the
 * two places must keep the same value.
 */
const STATE_AUDIENCE = "ondrel-google-state";

/**
 * A configured publicUrl wins, less one trailing slash, so that paths can be appended directly.
 * Otherwise the origin is plain http with the request's Host header. Both the redirect_uri and the
 * own-host check in authorize are built on this.
 */
function serverOrigin(req: IncomingMessage, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl.replace(/\/$/, "");
  return `http://${req.headers.host ?? "127.0.0.1"}`;
}

/**
 * Failures the test provider will act out when asked by the fail parameter. Any other value is
 * ignored and the sign-in goes on.
 */
const GOOGLE_ERRORS = new Set(["auth/popup-blocked", "auth/popup-closed-by-user", "auth/unauthorized-domain"]);

/**
 * A body that is null or a bare string or number yields undefined instead of throwing. Values stay
 * unknown, so the accounts methods receive them unchecked.
 */
const field = (body: unknown, k: string): unknown => (body && typeof body === "object" ? (body as Record<string, unknown>)[k] : undefined);

/** JSON for a <script> block: no "</script>" or "<!--" can close it early. */
const scriptJson = (v: unknown) => JSON.stringify(v).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
/**
 * Quotes are covered too, because the result is placed inside a double-quoted attribute. A double
 * quote becomes the numeric reference for code 34.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Hands the outcome to the app's page from inside the browser. Popup mode posts it to the opener,
 * addressed to the one origin given, and closes; redirect mode replaces the location, swapping any
 * old fragment for one with the token or error. A fragment is not sent to a server in the request.
 * All four values pass through scriptJson because they land inside a script block.
 */
function resultPage(res: ServerResponse, mode: string, origin: string, redirect: string, result: { idToken?: string; error?: string }): void {
  const html = `<!doctype html><meta charset="utf-8"><title>Google sign-in (test)</title><body><script>
const r = ${scriptJson(result)}, mode = ${scriptJson(mode)}, origin = ${scriptJson(origin)}, redirect = ${scriptJson(redirect)};
if (mode === "popup" && window.opener) { window.opener.postMessage({ type: "ondrel-google-result", ...r }, origin); window.close(); }
else if (redirect) { location.replace(redirect.split("#")[0] + "#" + (r.idToken ? "ondrel_google_id_token=" + encodeURIComponent(r.idToken) : "ondrel_google_error=" + encodeURIComponent(r.error))); }
</script></body>`;
  // The status is 200 for failures too, since the outcome travels in the script. The page may hold
  // an ID token, hence no-store.
  res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(html);
}

/**
 * An empty or relative url makes the URL constructor throw, which counts as a mismatch. The origin
 * is compared as text against the parsed form, so it must be written in lower case and without a
 * default port.
 */
function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/**
 * Resolves to true once a reply has been sent and to false when the path or method is not handled
 * here, leaving the response untouched for the caller. Bad requests are thrown as HttpError before
 * anything is written.
 */
export async function handleAuthRoute(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  accounts: Accounts,
  keys: JwtKeys,
  settings: Settings,
): Promise<boolean> {
  const p = url.pathname;
  if (p === "/api/auth/jwks" && req.method === "GET") {
    // Caches may keep the key set for five minutes, so a changed set can take that long to reach a
    // verifier.
    sendJson(res, 200, keys.jwks(), { "cache-control": "public, max-age=300" });
    return true;
  }
  if (p === "/api/auth/config" && req.method === "GET") {
    // The administrator lists go whole only to administrators; anyone else learns only whether
    // their own address is on the list, so the list is never published.
    const token = bearer(req);
    const actor = token ? await accounts.verifyIdToken(token) : null;
    // The match is exact, letter case included. A listed caller without administrator rights sees
    // just this one address, together with admin false.
    const own = actor?.email && settings.adminEmails.includes(actor.email) ? [actor.email] : [];
    sendJson(res, 200, {
      adminEmails: actor?.admin ? settings.adminEmails : own,
      adminSeedProfiles: actor?.admin ? settings.adminSeedProfiles : [],
      // Whether Google sign-in works here at all: the app offers it only then.
      googleProvider: accounts.oidc ? "google" : settings.googleTestProvider ? "test" : null,
      // Rights as they stand now: a screen about to do an administrator's work can say so when they are gone.
      admin: actor?.admin === true,
    });
    return true;
  }
  if (p === "/api/auth/google/authorize" || p === "/api/auth/google-test/authorize") {
    let params = url.searchParams;
    // A POST replaces the query parameters altogether, which is why the test form carries mode,
    // origin and redirect as hidden fields.
    if (req.method === "POST") params = new URLSearchParams((await readBody(req, 64 * 1024)).toString("utf8"));
    const mode = params.get("mode") === "redirect" ? "redirect" : "popup";
    const origin = params.get("origin") ?? "";
    const redirect = params.get("redirect") ?? "";
    // The origin must be scheme and host with no path or trailing slash, as it becomes the
    // postMessage target. In redirect mode a missing redirect fails sameOrigin and is answered
    // with 400.
    if (!/^https?:\/\/[^/]+$/.test(origin) || (mode === "redirect" && !sameOrigin(redirect, origin))) {
      throw new HttpError(400, "invalid-argument", "origin and redirect must name the app's page");
    }
    const host = new URL(origin).hostname;
    // An empty list lets every host through, which only the test provider accepts. The real
    // provider's branch falls back to the server's own host instead.
    const allowed = settings.authorizedDomains.length > 0 ? settings.authorizedDomains.includes(host) : true;
    // Without a configured provider the plain google path falls through to the test provider. The
    // google-test path goes there in either case.
    const useOidc = accounts.oidc !== null && p === "/api/auth/google/authorize";
    if (useOidc) {
      // A real provider hands the token to whatever page asked, so the page's host must be known to us.
      const self = new URL(serverOrigin(req, settings)).hostname;
      if (!(settings.authorizedDomains.length > 0 ? allowed : host === self)) {
        resultPage(res, mode, origin, redirect, { error: "auth/unauthorized-domain" });
        return true;
      }
      // The nonce goes both into the signed state and to the provider, which repeats it in the ID
      // token. The callback compares the two, tying the token to this start.
      const nonce = randomBytes(16).toString("hex");
      const now = Math.floor(Date.now() / 1000);
      // Everything the callback needs travels in this signed token, so the server stores nothing
      // between the two requests. It lapses after 600 seconds.
      const state = await keys.sign({ aud: STATE_AUDIENCE, mode, origin, redirect, nonce, iat: now, exp: now + 600 });
      const to = new URL(accounts.oidc!.config.authorizeUrl);
      to.searchParams.set("client_id", accounts.oidc!.config.clientId);
      to.searchParams.set("response_type", "id_token");
      // The provider returns the token in a POST body, and the callback branch accepts no other
      // method.
      to.searchParams.set("response_mode", "form_post");
      to.searchParams.set("redirect_uri", `${serverOrigin(req, settings)}/api/auth/google/callback`);
      to.searchParams.set("scope", "openid email profile");
      to.searchParams.set("nonce", nonce);
      to.searchParams.set("state", state);
      to.searchParams.set("prompt", "select_account");
      res.writeHead(302, { location: to.toString(), "cache-control": "no-store" }).end();
      return true;
    }
    if (!settings.googleTestProvider) throw new HttpError(404, "not-found", "Google sign-in is not configured on this server.");
    const fail = params.get("fail");
    if (!allowed) {
      resultPage(res, mode, origin, redirect, { error: "auth/unauthorized-domain" });
      return true;
    }
    if (fail && GOOGLE_ERRORS.has(fail)) {
      resultPage(res, mode, origin, redirect, { error: fail });
      return true;
    }
    const email = params.get("email");
    // A GET signs in directly only with auto=1; a GET with just an email still shows the form.
    if (email && (req.method === "POST" || params.get("auto") === "1")) {
      resultPage(res, mode, origin, redirect, { idToken: await accounts.mintGoogleTestToken(email.trim(), params.get("name")) });
      return true;
    }
    const hidden = (k: string, v: string) => `<input type="hidden" name="${k}" value="${escapeHtml(v)}">`;
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(`<!doctype html><meta charset="utf-8">
<title>Google sign-in (test provider)</title><body style="font-family:sans-serif;max-width:24rem;margin:3rem auto">
<h1>Test Google account</h1><form method="post">${hidden("mode", mode)}${hidden("origin", origin)}${hidden("redirect", redirect)}
<label>E-mail <input name="email" type="email" required></label><br><label>Name <input name="name"></label><br>
<button type="submit">Continue</button></form></body>`);
    return true;
  }
  if (p === "/api/auth/google/callback" && req.method === "POST" && accounts.oidc) {
    // The provider posts the ID token here (form_post); the signed state says which page asked.
    const form = new URLSearchParams((await readBody(req, 64 * 1024)).toString("utf8"));
    const st = await keys.verify(form.get("state") ?? "", { audience: STATE_AUDIENCE });
    // Without a valid state there is no known page to report to, so this is a plain 400 and not a
    // result page.
    if (!st) {
      throw new HttpError(400, "invalid-argument", "The sign-in expired or did not start here. Try again.");
    }
    // Mode, origin and redirect are taken from the signed state, never from the posted form, so
    // they are the values authorize checked.
    const mode = String(st.mode);
    const origin = String(st.origin);
    const redirect = String(st.redirect ?? "");
    const idToken = form.get("id_token");
    const claims = idToken ? await accounts.oidc.verify(idToken) : null;
    // A refusal by the user, access_denied, is reported like a closed popup. Other provider
    // errors, a missing or unverified token and a nonce mismatch all become invalid-credential.
    if (form.get("error") || !claims || claims.nonce !== st.nonce) {
      resultPage(res, mode, origin, redirect, { error: form.get("error") === "access_denied" ? "auth/popup-closed-by-user" : "auth/invalid-credential" });
      return true;
    }
    // No session is made here. The page receives the provider's ID token, which the
    // /api/auth/google route accepts for signInGoogle.
    resultPage(res, mode, origin, redirect, { idToken: idToken! });
    return true;
  }
  if (req.method !== "POST") return false;
  switch (p) {
    case "/api/auth/signup": {
      const b = await readJson(req, 16 * 1024);
      sendJson(res, 200, await accounts.signUp(field(b, "email"), field(b, "password")));
      return true;
    }
    case "/api/auth/signin": {
      const b = await readJson(req, 16 * 1024);
      // Node leaves remoteAddress undefined once the socket is gone; such requests share the key
      // "?".
      sendJson(res, 200, await accounts.signIn(field(b, "email"), field(b, "password"), req.socket.remoteAddress ?? "?"));
      return true;
    }
    case "/api/auth/refresh": {
      const b = await readJson(req, 16 * 1024);
      sendJson(res, 200, await accounts.refresh(field(b, "refreshToken")));
      return true;
    }
    case "/api/auth/signout": {
      const b = await readJson(req, 16 * 1024);
      // The refresh token alone identifies the session; no bearer token is read.
      await accounts.signOut(field(b, "refreshToken"));
      sendJson(res, 200, { ok: true });
      return true;
    }
    case "/api/auth/custom": {
      const b = await readJson(req, 16 * 1024);
      sendJson(res, 200, await accounts.signInCustom(field(b, "token")));
      return true;
    }
    case "/api/auth/google": {
      const b = await readJson(req, 32 * 1024);
      sendJson(res, 200, await accounts.signInGoogle(field(b, "idToken")));
      return true;
    }
    default:
      return false;
  }
}

/**
 * AuthError is neither thrown nor caught here: errors from the accounts methods pass through to
 * the caller, which can import the class from this module.
 */
export { AuthError };
