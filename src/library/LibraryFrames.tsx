/**
 * Frames of the library's source panels and AI dialogs, shown in their
 * places until each panel's own content is built.
 */
import type { ReactNode } from "react";
import type { SoundCategoryId } from "../app/model";

/**
 * The fallback note appears only when `children` is null or undefined, because of `??`; an empty
 * string or `false` counts as content and leaves the body blank. The title names both the region
 * and its close button.
 */
export function SourcePanelFrame({ title, onClose, children }: { title: string; onClose(): void; children?: ReactNode }) {
  return (
    <section className="library-subpanel" aria-label={title}>
      <div className="library-subpanel-head">
        <h3>{title}</h3>
        <button type="button" className="library-subpanel-close" aria-label={`Close ${title}`} onClick={onClose}>
          ×
        </button>
      </div>
      <div className="library-subpanel-body">{children ?? <p className="library-subpanel-note">Not available yet.</p>}</div>
    </section>
  );
}

/**
 * A click anywhere on the backdrop closes the dialog. The inner box stops click propagation, so a
 * click on its text never reaches the backdrop, and the × button calls `onClose` once rather than
 * a second time through bubbling.
 */
export function AiDialogFrame({ title, onClose, children }: { title: string; onClose(): void; children?: ReactNode }) {
  return (
    <div className="library-modal-backdrop" onClick={onClose}>
      <div className="library-modal" role="dialog" aria-modal="true" aria-label={title} onClick={(e) => e.stopPropagation()}>
        <div className="library-modal-head">
          <h3>{title}</h3>
          <button type="button" className="library-modal-close" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </div>
        <div className="library-modal-body">{children ?? <p>Not available yet.</p>}</div>
      </div>
    </div>
  );
}

export interface AiCategorizationFrameProps {
  files: readonly { filename: string }[];
  onClose(): void;
  /** Receives the accepted verdicts; the review dialog calls it on Apply. */
  onCategorized(results: { filename: string; category: SoundCategoryId }[]): void;
}

/**
 * The sentence follows the count: 0 gives "No files to categorize", 1 gives "1 file to sort." and
 * 3 gives "3 files to sort."
 */
export function AiCategorizationFrame({ files, onClose }: AiCategorizationFrameProps) {
  return (
    <AiDialogFrame title="AI Sound Categorization" onClose={onClose}>
      <p>{files.length === 0 ? "No files to categorize" : `${files.length} file${files.length === 1 ? "" : "s"} to sort.`}</p>
    </AiDialogFrame>
  );
}
