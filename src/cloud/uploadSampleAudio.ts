/** Upload of one library sound to the signed-in user's samples folder. */
import { cloudStorage } from "./handles";
import { getDownloadURL, ref, uploadBytes, type CloudStorage } from "./storage";

/** The content type told by the first 12 bytes of an audio file. */
export function sniffAudioContentType(bytes: Uint8Array): string {
  const ascii = (from: number, len: number) => String.fromCharCode(...bytes.subarray(from, from + len));
  if (ascii(0, 4) === "RIFF" && ascii(8, 4) === "WAVE") return "audio/wav";
  if (ascii(0, 4) === "OggS") return "audio/ogg";
  if (ascii(0, 4) === "fLaC") return "audio/flac";
  if (ascii(0, 4) === "FORM") return "audio/aiff";
  if (ascii(0, 3) === "ID3") return "audio/mpeg";
  if (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0) return "audio/mpeg";
  return "audio/octet-stream";
}

export interface UploadedSampleAudio {
  path: string;
  url: string;
  name: string;
  size: number;
}

/** Stores the bytes under users/<uid>/samples/<name>; the object name must not leave that folder. */
export async function uploadSampleAudio(
  uid: string,
  bytes: Uint8Array | ArrayBuffer,
  name: string,
  storage: CloudStorage = cloudStorage,
): Promise<UploadedSampleAudio> {
  if (!uid || uid.includes("/")) throw new Error("A signed-in user is required");
  if (!name || name.includes("/") || name === "." || name === "..") throw new Error("Invalid sample file name");
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const r = ref(storage, `users/${uid}/samples/${name}`);
  const done = await uploadBytes(r, view, { contentType: sniffAudioContentType(view.subarray(0, 12)) });
  const url = await getDownloadURL(done.ref);
  return { path: done.ref.fullPath, url, name, size: view.length };
}
