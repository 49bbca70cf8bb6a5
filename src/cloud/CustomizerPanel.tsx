import { PartsWorkspace } from "./parts/PartsWorkspace";

export interface CustomizerPanelProps {
  /** Shows the button that switches to the main Parts page. */
  showMainLink?: boolean;
}

/** The parts designer workspace, fetched as a chunk of its own. */
export default function CustomizerPanel({ showMainLink = false }: CustomizerPanelProps) {
  return <PartsWorkspace showMainLink={showMainLink} />;
}
