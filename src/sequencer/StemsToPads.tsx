export interface StemsToPadsProps {
  onClose: () => void;
}

/** The stems-to-pads dialog; its content arrives with the stems tool. */
export function StemsToPads(_props: StemsToPadsProps) {
  return null;
}
