import { afterEach, describe, expect, it } from "vitest";
import { installMemoryCloud } from "./handles";
import { cleanStorageFileName, uploadPadVideo } from "./padVideo";

describe("pad video upload", () => {
  afterEach(() => installMemoryCloud());

  it.each([
    ["clip.mp4", "clip.mp4"],
    ["../../etc/passwd", "etc_passwd"],
    ["a/b\\c d.webm", "a_b_c_d.webm"],
    ["", "video"],
    ["...", "video"],
    ["x".repeat(100) + ".mp4", "x".repeat(80)],
  ])("cleans %j to %j", (name, want) => {
    expect(cleanStorageFileName(name)).toBe(want);
  });

  it("stores the file under the user's project videos with a cleaned name", async () => {
    installMemoryCloud();
    const file = new File([new Uint8Array([1, 2, 3])], "../My Clip?.mp4", { type: "video/mp4" });
    const r = await uploadPadVideo("u1", "default", "A-3", file);
    expect(r.path).toBe("users/u1/projects/default/videos/A-3_My_Clip_.mp4");
    expect(r).toMatchObject({ padId: "A-3", name: "../My Clip?.mp4", size: 3, type: "file" });
    expect(r.url).toBeTruthy();
  });
});
