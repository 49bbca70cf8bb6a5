/** The event editor's pictures: one larger than the store takes is named before anything is sent. */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { showsAlert, signedInAs } from "../../../testing/cloudWrites";
import { AuthContext } from "../AuthProvider";
import { installMemoryCloud } from "../handles";
import type { MemoryBackend } from "../memoryBackend";
import { EventEditorModal } from "./EventEditorModal";
import { EVENT_IMAGE_MAX_BYTES } from "./eventModel";

let mem: MemoryBackend;
beforeEach(() => {
  mem = installMemoryCloud();
});

const picture = (name: string, size: number) => new File([new Uint8Array(size)], name, { type: "image/jpeg" });

describe("event pictures", () => {
  it("a batch holding a picture over 10 MB is refused with its name and nothing is uploaded; smaller ones then upload", async () => {
    render(
      <AuthContext.Provider value={signedInAs("ann")}>
        <EventEditorModal initial={null} onClose={() => {}} onSaved={() => {}} />
      </AuthContext.Provider>,
    );
    const input = screen.getByTestId("event-image-input");
    await act(async () => fireEvent.change(input, { target: { files: [picture("small.jpg", 100), picture("phone photo.jpg", EVENT_IMAGE_MAX_BYTES + 1)] } }));
    await showsAlert("“phone photo.jpg” is larger than 10 MB, the most an event image may be. Please pick a smaller one.");
    expect(mem.files.size).toBe(0);
    expect(screen.queryAllByAltText(/Event image/)).toHaveLength(0);

    await act(async () => fireEvent.change(input, { target: { files: [picture("small.jpg", 100), picture("exact.jpg", EVENT_IMAGE_MAX_BYTES)] } }));
    await waitFor(() => expect(screen.getAllByAltText(/Event image/)).toHaveLength(2));
    expect(mem.files.size).toBe(2);
  });
});
