/** The little of a Web MIDI port that the EP link uses. */
export interface MidiOutputLike {
  readonly id?: string;
  readonly name?: string | null;
  send(data: number[] | Uint8Array, timestamp?: number): void;
}

export interface MidiInputLike {
  readonly id: string;
  readonly name?: string | null;
}
