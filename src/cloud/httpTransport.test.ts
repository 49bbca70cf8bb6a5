/*
 * Runs the HTTP transports against a canned fetch reply and checks what reaches the caller: a
 * malformed reply is rejected with one fixed message, and server errors keep their code and text.
 * No network or live socket is involved, because listen is not called.
 */
import { describe, expect, it } from "vitest";
import { HttpClient, httpAuthTransport, httpDbTransport, httpFunctionsTransport, type HttpOptions } from "./httpTransport";

/**
 * Builds a new Response on each call, since a body can be read only once.
 */
function stub(reply: unknown, status = 200): HttpOptions {
  return {
    baseUrl: "http://server.test",
    fetch: (async () => new Response(JSON.stringify(reply), { status, headers: { "content-type": "application/json" } })) as typeof fetch,
  };
}

describe("replies from the server", () => {
  it.each([
    [{ docs: [{}] }],
    [{ docs: "x" }],
    [{ docs: [{ path: "a/b", version: "1", data: {} }] }],
    [null],
    [[1, 2]],
  ])("a malformed query reply %j is a clear error", async (reply) => {
    const o = stub(reply);
    const db = httpDbTransport(new HttpClient(o), o, () => {});
    await expect(db.query({ collection: "a" })).rejects.toMatchObject({ code: "internal", message: "The server sent a malformed reply." });
  });

  it("a malformed session is refused before it is used", async () => {
    const o = stub({ idToken: 5, user: {} });
    await expect(httpAuthTransport(new HttpClient(o)).signIn("a@b.io", "x")).rejects.toMatchObject({ message: "The server sent a malformed reply." });
  });

  it("errors keep their code and message; callables map their status", async () => {
    // The code comes from the reply's body; the 403 alone would give the same code but another
    // message.
    const o = stub({ error: { code: "permission-denied", message: "Missing or insufficient permissions: x." } }, 403);
    const db = httpDbTransport(new HttpClient(o), o, () => {});
    await expect(db.get("a/b")).rejects.toMatchObject({ code: "permission-denied", message: "Missing or insufficient permissions: x." });
    const f = stub({ error: { status: "FAILED_PRECONDITION", message: "GIF search is not configured on this server." } }, 400);
    await expect(httpFunctionsTransport(new HttpClient(f), f).call("gifSearch", {})).rejects.toMatchObject({
      code: "functions/failed-precondition",
      message: "GIF search is not configured on this server.",
    });
    // The stub encodes this as a JSON string, so parsing succeeds but finds no error field, and
    // the "internal" defaults apply.
    const broken = stub("<html>", 502);
    await expect(httpFunctionsTransport(new HttpClient(broken), broken).call("x", {})).rejects.toMatchObject({ code: "functions/internal", message: "internal" });
  });
});
