export interface CustomizerPanelProps {
  /** Shows the button that switches to the main Parts page. */
  showMainLink?: boolean;
}

/** The parts designer workspace; its content arrives with the parts designer. */
export default function CustomizerPanel(_props: CustomizerPanelProps) {
  return null;
}
