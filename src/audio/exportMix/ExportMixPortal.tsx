/**
 * The Export Mix dialog above the whole page while open. The dialog's code
 * is fetched on first opening, so the page's first load does not carry it.
 */
import { lazy} from "react";
import { LazyPart } from "../../app/LazyPart";
import { createPortal } from "react-dom";
import type { ExportMixModalProps } from "./ExportMixModal";

const ExportMixModal = lazy(() => import("./ExportMixModal").then((m) => ({ default: m.ExportMixModal })));

export function ExportMixPortal({ isOpen, ...props }: ExportMixModalProps & { isOpen: boolean }) {
  if (!isOpen) return null;
  return createPortal(
    <LazyPart label="export mix">
      <ExportMixModal {...props} />
    </LazyPart>,
    document.body,
  );
}
