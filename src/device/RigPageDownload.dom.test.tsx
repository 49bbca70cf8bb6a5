import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";

// A browser without Web MIDI, and a deployment setting the test can change.
vi.mock("./webMidiSupport", () => ({ detectWebMidiSupport: () => ({ supported: false, engine: "Safari" }) }));
const setting = vi.hoisted(() => ({ url: "" }));
vi.mock("./rigTables", async (importOriginal) => {
  const real = await importOriginal<typeof import("./rigTables")>();
  return {
    ...real,
    get DESKTOP_APP_URL() {
      return setting.url;
    },
  };
});

import { RigPage } from "./RigPage";

afterEach(cleanup);

describe("the rig page without Web MIDI", () => {
  it("links the desktop app at the deployment's address", () => {
    setting.url = "https://downloads.example/ondrel-mac";
    render(<RigPage />);
    expect(screen.getByText("This browser can’t talk to MIDI")).toBeTruthy();
    expect(screen.getByRole("link", { name: "Get the Mac app" }).getAttribute("href")).toBe("https://downloads.example/ondrel-mac");
  });
  it("leaves the link out when the deployment names none", () => {
    setting.url = "";
    render(<RigPage />);
    expect(screen.getByText("This browser can’t talk to MIDI")).toBeTruthy();
    expect(screen.queryByRole("link", { name: "Get the Mac app" })).toBeNull();
  });
});
