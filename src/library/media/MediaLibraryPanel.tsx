/**
 * "Media Library": films and pictures the user drags onto pads as pad
 * backgrounds; administrators also add system media. The lists live in the
 * store for as long as the page.
 */
import { useRef, useState } from "react";
import { useDraggable } from "@dnd-kit/core";
import { tessalyStore, useTessalyShallow } from "../../app/store/tessalyStore";
import { useAuth } from "../../cloud/AuthProvider";
import { MEDIA_FILE_ACCEPT, fileMediaKind, mediaEntryId, mediaKindOf, mediaNameFromFile, urlEntry, type MediaLibraryEntry } from "./mediaModel";
import "../ai/aiDialogs.css";
import { LibrarySubPanel } from "../LibraryPanelShell";

/**
 * The whole tile is the drag handle, and the drag data carries the entry itself, so a drop target
 * can read it without a store lookup. Pictures travel under the same "video-library" type as
 * films. Without onRemove the tile has no remove button.
 */
export function MediaLibraryItem({ video, onRemove }: { video: MediaLibraryEntry; onRemove?: () => void }) {
  const drag = useDraggable({ id: `video-library-${video.id}`, data: { type: "video-library", video } });
  // The kind picks both the preview element and the tag: a picture reads IMG, while an uploaded
  // film, stored with type "file", reads FILE.
  const kind = mediaKindOf(video);
  return (
    <div ref={drag.setNodeRef} className="media-item" data-testid="media-item" {...drag.attributes} {...drag.listeners}>
      {kind === "image" ? (
        <img src={video.url} alt="" draggable={false} className="media-item-preview" />
      ) : (
        <video src={video.url} muted preload="metadata" draggable={false} className="media-item-preview" />
      )}
      <span className="media-item-name">{video.name}</span>
      <span className="media-item-tag">{kind === "image" ? "IMG" : String(video.type).toUpperCase()}</span>
      {onRemove && (
        <button
          type="button"
          aria-label={`Remove ${video.name}`}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            // Keeps the click from handlers further up. The button stops pointerdown too, so
            // pressing it does not reach a pointer-down drag listener on the tile.
            e.stopPropagation();
            onRemove();
          }}
        >
          ×
        </button>
      )}
    </div>
  );
}

/**
 * Keeps only the URL text as its own state; both lists come from the store, and additions and
 * removals go through store actions. The admin flag decides whether the system upload section and
 * the remove buttons on system entries appear; user entries can be removed by anyone who sees the
 * panel.
 */
export default function MediaLibraryPanel({ onClose }: { onClose(): void }) {
  const { isAdmin } = useAuth();
  // The selector builds a new object on each run, so the comparison has to look at the two lists,
  // not at the wrapper. The casts only change the compile-time type; nothing is converted.
  const st = useTessalyShallow((s) => ({ system: s.systemVideoLibrary as unknown as MediaLibraryEntry[], user: s.userVideoLibrary as unknown as MediaLibraryEntry[] }));
  const [url, setUrl] = useState("");
  const userInput = useRef<HTMLInputElement | null>(null);
  const systemInput = useRef<HTMLInputElement | null>(null);

  // Turns the picked files into one entry each, in the order picked, and adds them to the named
  // library. Both hidden inputs share it, and the caller's argument alone decides where the
  // entries go.
  const addFiles = (input: HTMLInputElement, library: "user" | "system") => {
    // Copied into an array first, because clearing the input further down also empties its file
    // list.
    const files = [...(input.files ?? [])];
    const s = tessalyStore.getState();
    for (const f of files) {
      const kind = fileMediaKind(f);
      // A file with no recognised kind is skipped silently and the rest of the batch goes on; the
      // accept attribute is only a hint to the file dialog.
      if (!kind) continue;
      // One reading serves both the id and createdAt. Files of one batch can share a millisecond,
      // so the id is given a random source as well.
      const now = Date.now();
      // The object URL points at the file in this browser and stops working once the page is gone.
      // contentType is left out altogether when the browser reports an empty type.
      const entry: MediaLibraryEntry = {
        id: mediaEntryId(library, now, Math.random),
        name: mediaNameFromFile(f.name),
        url: URL.createObjectURL(f),
        type: "file",
        library,
        createdAt: now,
        mediaKind: kind,
        ...(f.type ? { contentType: f.type } : {}),
        fileName: f.name,
      };
      if (library === "user") s.addUserVideo(entry as never);
      else s.addSystemVideo(entry as never);
    }
    // Picking the same file again fires no change event while the input still holds it, so the
    // value is cleared after each batch.
    input.value = "";
  };
  // Adds to the user library even for an administrator. When urlEntry gives null the text stays in
  // the field to be corrected; it is cleared only after an entry was added.
  const addMediaUrl = () => {
    const entry = urlEntry(url, Date.now(), Math.random);
    if (!entry) return;
    tessalyStore.getState().addUserVideo(entry as never);
    setUrl("");
  };

  return (
    <LibrarySubPanel title="Media Library" className="media-library" onClose={onClose}>
        {isAdmin && (
          <div className="media-section">
            <div className="library-subpanel-note">Admin: System Media</div>
            <button type="button" onClick={() => systemInput.current?.click()}>
              + Add System Media (films, images, gifs, vectors)
            </button>
            <input ref={systemInput} type="file" multiple hidden accept={MEDIA_FILE_ACCEPT} data-testid="system-media-input" onChange={(e) => isAdmin && addFiles(e.currentTarget, "system")} />
          </div>
        )}
        <div className="media-section">
          <div className="library-subpanel-note">Your Media</div>
          <button type="button" onClick={() => userInput.current?.click()}>
            + Upload Media
          </button>
          <input ref={userInput} type="file" multiple hidden accept={MEDIA_FILE_ACCEPT} data-testid="user-media-input" onChange={(e) => addFiles(e.currentTarget, "user")} />
          <div className="media-url-row">
            <input
              type="text"
              placeholder="Media URL (video, gif, image, svg)..."
              aria-label="Media URL"
              value={url}
              onChange={(e) => setUrl(e.target.value)}
              onKeyDown={(e) => {
                // Enter does not pass through the Add button and its disabled state, so on this
                // path the null check in addMediaUrl is what stops an unusable text.
                if (e.key === "Enter") addMediaUrl();
              }}
            />
            <button type="button" disabled={url.trim() === ""} onClick={addMediaUrl}>
              Add
            </button>
          </div>
        </div>
        {st.system.length === 0 && st.user.length === 0 ? (
          <p className="library-subpanel-note">No videos in library. Upload videos or add from URL.</p>
        ) : (
          <>
            {st.system.length > 0 && (
              <div className="media-list" aria-label="SYSTEM">
                <div className="media-list-head">SYSTEM</div>
                {st.system.map((v) => (
                  <MediaLibraryItem key={v.id} video={v} onRemove={isAdmin ? () => tessalyStore.getState().removeSystemVideo(v.id) : undefined} />
                ))}
              </div>
            )}
            {st.user.length > 0 && (
              <div className="media-list" aria-label="USER">
                <div className="media-list-head">USER</div>
                {st.user.map((v) => (
                  <MediaLibraryItem key={v.id} video={v} onRemove={() => tessalyStore.getState().removeUserVideo(v.id)} />
                ))}
              </div>
            )}
          </>
        )}
        <p className="library-subpanel-note">Drag videos to pads for backgrounds</p>
    </LibrarySubPanel>
  );
}
