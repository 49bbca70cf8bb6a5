/**
 * What a drop does, by what was dragged and where it landed. The drag context
 * (AppDndContext) hands the two records here; the store actions come in as a
 * table so this stays testable without the store.
 */

import { isDroppableMediaUrl, MEDIA_LINK_REFUSED_MESSAGE } from "./mediaLinks";

export type DragOperation = "move" | "swap" | "copy";

export interface SampleLike {
  id: number;
  name: string;
}

/** A media library entry as dragged; a file's own type and name tell a picture behind an object link. */
export interface MediaDragVideo {
  id: string;
  url: string;
  name: string;
  contentType?: string;
  fileName?: string;
}

/** What the pad keeps of the file, so it shows a picture as a picture (only what the entry knows). */
function mediaFileInfo(video: MediaDragVideo): { contentType?: string; fileName?: string } {
  const info: { contentType?: string; fileName?: string } = {};
  if (typeof video.contentType === "string" && video.contentType) info.contentType = video.contentType;
  if (typeof video.fileName === "string" && video.fileName) info.fileName = video.fileName;
  return info;
}

export type DragItemData =
  | { type: "pad"; padId: string; sample?: SampleLike | null }
  | { type: "library"; sample?: SampleLike | null }
  | { type: "padImage"; imageUrl?: string | null }
  | { type: "video-library"; video?: MediaDragVideo | null }
  | { type: "ep-pad"; onDropSample?: (sample: SampleLike) => void }
  | { type: string; [k: string]: unknown };

export interface DropActions {
  setPadImage(padId: string, url: string): void;
  setPadVideoBackground(padId: string, bg: { type: "video"; value: string; opacity: number; videoId: string; contentType?: string; fileName?: string }): void;
  setVideoAssignment(padId: string, a: { url: string; type: "file"; name: string; contentType?: string }): void;
  setPadSample(padId: string, sample: SampleLike): void;
  moveSample(from: string, to: string): void;
  swapSamples(a: string, b: string): void;
  copySample(from: string, to: string): void;
  endDrag(): void;
  /** Tells the user why a drop was refused. */
  refuse?(message: string): void;
}

/** Routes one drop, then always ends the drag. */
export function routeDrop(
  source: DragItemData | null | undefined,
  target: DragItemData | null | undefined,
  operation: DragOperation,
  actions: DropActions,
): void {
  try {
    if (!source || !target) return;
    const s = source as Record<string, unknown> & { type: string };
    const t = target as Record<string, unknown> & { type: string };
    if (t.type === "pad") {
      const padId = t.padId as string;
      if (s.type === "padImage") {
        const url = s.imageUrl as string | undefined;
        if (url) actions.setPadImage(padId, url);
      } else if (s.type === "video-library") {
        const video = s.video as MediaDragVideo | undefined;
        if (video && !isDroppableMediaUrl(video.url)) actions.refuse?.(MEDIA_LINK_REFUSED_MESSAGE);
        else if (video) {
          const info = mediaFileInfo(video);
          actions.setPadVideoBackground(padId, { type: "video", value: video.url, opacity: 0.7, videoId: video.id, ...info });
          actions.setVideoAssignment(padId, { url: video.url, type: "file", name: video.name, ...(info.contentType ? { contentType: info.contentType } : {}) });
        }
      } else if (s.type === "library") {
        const sample = s.sample as SampleLike | undefined;
        if (sample) actions.setPadSample(padId, sample);
      } else if (s.type === "pad") {
        const from = s.padId as string;
        if (from === padId) return;
        if (operation === "swap") actions.swapSamples(from, padId);
        else if (operation === "copy") actions.copySample(from, padId);
        else actions.moveSample(from, padId);
      }
    } else if (t.type === "ep-pad" && (s.type === "library" || s.type === "pad")) {
      const sample = s.sample as SampleLike | undefined;
      const onDrop = t.onDropSample as ((x: SampleLike) => void) | undefined;
      if (sample && onDrop) onDrop(sample);
    }
  } finally {
    actions.endDrag();
  }
}

/** The operation a key press asks for; null leaves it alone. */
export function operationForKeyDown(e: { altKey: boolean; ctrlKey: boolean; metaKey: boolean }): DragOperation | null {
  if (e.altKey) return "copy";
  if (e.ctrlKey || e.metaKey) return "swap";
  return null;
}

export const DRAG_OPERATION_MARK: Readonly<Record<DragOperation, string>> = { move: "→", swap: "⇄", copy: "+" };

/** The drag preview's texts: id padded to three digits, name cut at 18 with "…". */
export function dragPreviewText(sample: SampleLike): { id: string; name: string } {
  const name = sample.name.length > 18 ? `${sample.name.slice(0, 18)}…` : sample.name;
  return { id: String(sample.id).padStart(3, "0"), name };
}
