/**
 * The layers that the page draws over itself and that hold the keyboard: a
 * dialog, a blocking notice, the shortcut sheet (a browser-modal confirm
 * stands over them all, in the browser's own top layer). Several can stand
 * at once (a notice raised while a dialog is open); only the top-most one
 * takes the keys and the focus, the others wait under it until it closes.
 */

// How high a layer stands: a higher rank lies over a lower one whenever both are open; equal ranks stack by opening.
/** A dialog or menu drawn over the page: the sign-in dialog, the install guide, the phone's page sheet, a pad's menu, the AI review. */
export const LAYER_DIALOG = 1;
/** A notice that covers the screen until answered: above the dialogs, menus and the update window. */
export const LAYER_NOTICE = 2;
/** The shortcut sheet: above everything else the page draws. */
export const LAYER_SHEET = 3;

export interface KeyLayer {
  /** Whether this layer is the top one now, the one that the keys are for. */
  isTop(): boolean;
  /** Takes the layer away. */
  close(): void;
}

/** Open layers, lowest first: a new one goes above every layer of its rank or lower. */
const open: number[][] = [];

export function openKeyLayer(rank: number): KeyLayer {
  const entry = [rank];
  const at = open.findIndex((e) => e[0]! > rank);
  open.splice(at === -1 ? open.length : at, 0, entry);
  return {
    isTop: () => open[open.length - 1] === entry,
    close: () => {
      const i = open.indexOf(entry);
      if (i !== -1) open.splice(i, 1);
    },
  };
}
