/*
 * Exercises the export path from name cleaning to the desktop dialog and the phone share sheet,
 * with fakes in place of the platform. Each test installs its fake through a setter that changes
 * state shared by the whole module, then calls saveBlobToDevice and inspects what the fake
 * recorded. The recorded order of calls matters as much as their content, since the phone path
 * must write before it shares and clean up last. The browser download is not exercised here.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setDesktopBridgeForTests } from "../platform/desktopBridge";
import { setNativePhoneShellForTests } from "../platform/phoneShell";
import { setPhoneFilePluginsForTests, type PhoneFilePlugins } from "../platform/phoneFilePlugins";
import { base64ToArrayBuffer } from "../project/base64";
import { blobToBase64, cleanExportName, dataUrlPayload, saveBlobToDevice } from "./saveBlobToDevice";

// The three overrides outlive a test, and a desktop bridge left in place would win over the phone
// shell in the next one.
afterEach(() => {
  setDesktopBridgeForTests(undefined);
  setNativePhoneShellForTests(undefined);
  setPhoneFilePluginsForTests(null);
});

/**
 * Installs a phone whose plugins log each call in order and keep the decoded bytes. Passing an
 * error makes the share step fail after the file has been written, which is where a dismissed
 * sheet shows up.
 */
function fakePhone(shareError?: Error) {
  const log: string[] = [];
  const written: Uint8Array[] = [];
  const plugins: PhoneFilePlugins = {
    cacheDirectory: "CACHE",
    filesystem: {
      writeFile: async (o) => {
        log.push(`write ${o.path}`);
        // Each piece is decoded on its own, because each chunk is encoded as a separate base64
        // string with its own padding.
        written.push(new Uint8Array(base64ToArrayBuffer(o.data)));
        return { uri: `file:///cache/${o.path}` };
      },
      appendFile: async (o) => {
        log.push(`append ${o.path}`);
        written.push(new Uint8Array(base64ToArrayBuffer(o.data)));
      },
      rmdir: async (o) => void log.push(`rmdir ${o.path}`),
    },
    share: {
      share: async (o) => {
        log.push(`share ${o.title} ${o.files?.join(",")}`);
        if (shareError) throw shareError;
      },
    },
  };
  setNativePhoneShellForTests(true);
  setPhoneFilePluginsForTests(async () => plugins);
  return { log, written };
}

describe("export names", () => {
  // The limit of 160 counts the extension: "Night Set " twenty times is 200 characters, so with
  // ".wav" the stem keeps 156. In the last row the drum would straddle position 156, so the stem
  // stops at 155 and the name ends up 159 long.
  it.each([
    ["a/b:c\td.wav", "a_b_c_d.wav"],
    ["...", "Ondrel-export"],
    ["", "Ondrel-export"],
    ["..hidden", "hidden"],
    ["back\\slash\u007f", "back_slash_"],
    ["x".repeat(300), "x".repeat(160)],
    // the stem is cut, the extension stays
    [`${"Night Set ".repeat(20)}.wav`, `${"Night Set ".repeat(20).slice(0, 156)}.wav`],
    [`${"m".repeat(200)}.tessaly`, `${"m".repeat(152)}.tessaly`],
    // never half of a character written as two code units
    [`${"a".repeat(159)}🥁🥁`, "a".repeat(159)],
    [`${"a".repeat(155)}🥁.wav`, `${"a".repeat(155)}.wav`],
  ])("%j becomes %j", (name, want) => {
    expect(cleanExportName(name)).toBe(want);
  });

  it("reads the payload of a data address", () => {
    expect(dataUrlPayload("data:audio/wav;base64,QUJD")).toBe("QUJD");
    expect(dataUrlPayload("data:,plain")).toBe("plain");
  });

  it("encodes a file as base64", async () => {
    expect(await blobToBase64(new Blob([new Uint8Array([1, 2, 3, 4])]))).toBe("AQIDBA==");
  });
});

describe("saving in the desktop wrapper", () => {
  it("hands over the cleaned name and base64 bytes", async () => {
    const calls: unknown[] = [];
    setDesktopBridgeForTests({ saveFile: async (a) => (calls.push(a), { saved: true }) });
    await saveBlobToDevice(new Blob([new Uint8Array([9, 8])]), "mix/1.wav");
    expect(calls).toEqual([{ name: "mix_1.wav", base64: "CQg=" }]);
  });

  it("a cancelled dialog is the abort error \"Save cancelled\"", async () => {
    setDesktopBridgeForTests({ saveFile: async () => ({ saved: false }) });
    await expect(saveBlobToDevice(new Blob(["x"]), "a.wav")).rejects.toMatchObject({ name: "AbortError", message: "Save cancelled" });
  });

  it("a file over 256 MiB fails with the size message before anything is handed over", async () => {
    const calls: unknown[] = [];
    setDesktopBridgeForTests({ saveFile: async (a) => (calls.push(a), { saved: true }) });
    // A bare object is enough, because the size is compared before any byte is read. 300 MiB is
    // 314,572,800 bytes against a limit of 268,435,456.
    const huge = { size: 300 * 1024 * 1024, type: "video/webm" } as Blob;
    await expect(saveBlobToDevice(huge, "film.webm")).rejects.toThrow("Native exports currently support files up to 256 MB.");
    expect(calls).toEqual([]);
  });
});

describe("saving in the phone shell", () => {
  it("writes an 8 MiB file as one write and one append, shares it and removes the folder", async () => {
    const { log, written } = fakePhone();
    // Exactly two chunks of 4 MiB, so the loop must stop when the offset equals the size and not
    // append an empty third piece.
    const bytes = new Uint8Array(8 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 255;
    await saveBlobToDevice(new Blob([bytes]), "big.wav");
    expect(log.map((l) => l.split(" ")[0])).toEqual(["write", "append", "share", "rmdir"]);
    expect(log[0]).toMatch(/^write exports\/[^/]+\/big\.wav$/);
    // "write " and "rmdir " are both six characters long. With them and the file name cut off, the
    // folder removed must be the very one that was written to.
    expect(log[3]!.slice(6)).toBe(log[0]!.slice(6, -"/big.wav".length));
    const joined = new Uint8Array(written.reduce((n, w) => n + w.length, 0));
    let at = 0;
    // The offset is advanced and the length taken off again within the argument, so each piece
    // lands at the old offset: 0, then 4,194,304.
    for (const w of written) joined.set(w, (at += w.length) - w.length);
    expect(Buffer.compare(Buffer.from(joined), Buffer.from(bytes))).toBe(0);
  });

  it.each(["User CANCELLED share", "Share canceled"])("a dismissed share sheet (%s) is the abort error and the folder is still removed", async (msg) => {
    const { log } = fakePhone(new Error(msg));
    await expect(saveBlobToDevice(new Blob(["x"]), "a.wav")).rejects.toMatchObject({ name: "AbortError", message: "Share cancelled" });
    // The removal is the last entry even though sharing threw, which shows that cleanup does not
    // depend on success.
    expect(log.at(-1)).toMatch(/^rmdir exports\//);
  });

  it("other share failures pass through", async () => {
    fakePhone(new Error("disk full"));
    await expect(saveBlobToDevice(new Blob(["x"]), "a.wav")).rejects.toThrow("disk full");
  });

  it("a 300 MB film fails with the size message before any file is written", async () => {
    const { log } = fakePhone();
    await expect(saveBlobToDevice({ size: 300 * 1024 * 1024 } as Blob, "film.webm")).rejects.toThrow("256 MB");
    expect(log).toEqual([]);
  });
});
