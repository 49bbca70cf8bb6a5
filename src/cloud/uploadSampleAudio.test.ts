/*
 * Covers the type sniffing on bare headers and then a whole upload against an in-memory transport.
 * That transport echoes the path it is given, so the expected path and address follow directly
 * from the user id and file name.
 */
import { describe, expect, it } from "vitest";
import { CloudStorage, type StorageTransport } from "./storage";
import { sniffAudioContentType, uploadSampleAudio } from "./uploadSampleAudio";

/**
 * Text becomes bytes one for one here. The four \0 characters in the RIFF rows fill the size
 * field, which puts "WAVE" at offset 8 where the sniffer looks.
 */
const b = (s: string, ...extra: number[]) => new Uint8Array([...new TextEncoder().encode(s), ...extra]);

describe("uploadSampleAudio", () => {
  // The MPEG row passes by its sync bits: 0xfb & 0xe0 is 0xe0. A lone 0xff is too short for that
  // test and falls to the generic type.
  it.each([
    [b("RIFF\0\0\0\0WAVE"), "audio/wav"],
    [b("RIFF\0\0\0\0AVI "), "audio/octet-stream"],
    [b("OggS"), "audio/ogg"],
    [b("fLaC"), "audio/flac"],
    [b("FORM\0\0\0\0AIFF"), "audio/aiff"],
    [b("ID3\x03"), "audio/mpeg"],
    [new Uint8Array([0xff, 0xfb, 0x90]), "audio/mpeg"],
    [new Uint8Array([0xff]), "audio/octet-stream"],
    [new Uint8Array(0), "audio/octet-stream"],
  ])("sniffs %s", (bytes, want) => expect(sniffAudioContentType(bytes)).toBe(want));

  it("stores under the user's samples with the sniffed type and returns the download URL", async () => {
    const calls: [string, number, string][] = [];
    const t: StorageTransport = {
      upload: async (path, bytes, type) => {
        calls.push([path, bytes.length, type]);
        return { fullPath: path, name: path.split("/").pop()!, size: bytes.length, contentType: type, updated: "", downloadUrl: `https://files/${path}` };
      },
      metadata: async (path) => ({ fullPath: path, name: "", size: 0, contentType: "", updated: "", downloadUrl: `https://files/${path}` }),
      remove: async () => {},
      list: async () => [],
    };
    const bytes = b("RIFF\0\0\0\0WAVEfmt ");
    const out = await uploadSampleAudio("u1", bytes, "5_KICK.wav", new CloudStorage(() => t));
    // The 16 is four groups of four bytes: "RIFF", the zeros, "WAVE" and "fmt ".
    expect(calls).toEqual([["users/u1/samples/5_KICK.wav", 16, "audio/wav"]]);
    expect(out).toEqual({ path: "users/u1/samples/5_KICK.wav", url: "https://files/users/u1/samples/5_KICK.wav", name: "5_KICK.wav", size: 16 });
    // A slash in the name is refused before the path is built, because it would lead out of the
    // user's samples folder.
    await expect(uploadSampleAudio("u1", bytes, "../x.wav", new CloudStorage(() => t))).rejects.toThrow("Invalid sample file name");
    await expect(uploadSampleAudio("", bytes, "x.wav", new CloudStorage(() => t))).rejects.toThrow();
  });
});
