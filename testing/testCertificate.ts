/** A self-signed certificate for the HTTPS stand-ins, made at start for 127.0.0.1 and localhost. */
import selfsigned from "selfsigned";

export async function makeTestCertificate(): Promise<{ key: string; cert: string }> {
  const pems = await selfsigned.generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }, { type: 2, value: "localhost" }] }],
  });
  return { key: pems.private, cert: pems.cert };
}
