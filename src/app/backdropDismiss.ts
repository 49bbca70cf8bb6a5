/**
 * A dialog's backdrop closes it on a click that both starts and ends on the
 * backdrop. A press that starts inside the dialog (selecting a field's text,
 * dragging past the edge) and ends on the backdrop is dispatched as a click
 * on the backdrop too, and must not close the dialog and drop its work.
 */
import { useRef, type MouseEvent, type PointerEvent } from "react";

export function useBackdropDismiss(onClose: () => void) {
  const pressedHere = useRef(false);
  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      pressedHere.current = e.target === e.currentTarget;
    },
    onClick: (e: MouseEvent<HTMLElement>) => {
      const fromHere = pressedHere.current;
      pressedHere.current = false;
      if (fromHere && e.target === e.currentTarget) onClose();
    },
  };
}
