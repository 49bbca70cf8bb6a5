export interface VideoPanelProps {
  mode: "editor" | "projection";
  /** Opens the system vault at mount. */
  autoOpenVault?: boolean;
}

/** The video panel page; its content arrives with the visuals. */
export function VideoPanel(_props: VideoPanelProps) {
  return null;
}
