/** What the user reads when a sound they asked for could not be fetched from the EP. */
export function epDownloadFailureNotice(slotNumber: number, err: unknown): { tone: "warn"; title: string; message: string } {
  return { tone: "warn", title: `Couldn’t load sound ${slotNumber} from the EP`, message: err instanceof Error ? err.message : String(err) };
}
