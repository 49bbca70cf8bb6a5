import { RecordGlyph } from "./glyphs";

/** What an empty timeline says: how to begin, or that it is listening while recording. */
export function TimelineEmpty({ recording, idleEnd, listening }: { recording: boolean; idleEnd: string; listening: string }) {
  return (
    <div className="timeline-empty">
      {recording ? (
        <>
          <strong>Listening…</strong>
          <span>{listening}</span>
        </>
      ) : (
        <>
          <strong>Nothing recorded yet</strong>
          <span>
            Arm the units you want, press <RecordGlyph /> and play. {idleEnd}
          </span>
        </>
      )}
    </div>
  );
}
