/** The library panel's status line and busy flag: bank saving, kit publishing and the cloud upload share them, so none of these starts while another runs. */
export interface SharedStatus {
  text: string | null;
  busy: boolean;
}

/** The status after a job's closing line is due to go: cleared only while that line still stands and nothing runs. */
export function statusAfterClear(current: SharedStatus, text: string): SharedStatus {
  return current.text === text && !current.busy ? { text: null, busy: false } : current;
}

export interface SharedStatusProps {
  status: SharedStatus;
  setStatus(text: string | null, busy: boolean): void;
  /** Clears the status when it still reads `text` and nothing runs. */
  clearStatus(text: string): void;
}
