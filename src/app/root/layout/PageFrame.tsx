import type { ReactNode } from "react";

/** The frame of a page whose own work is not in the app yet: its name, nothing pretending to work. */
export function PageFrame({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <div className="page-frame" data-page-frame={name}>
      <h2 className="page-frame-name">{name}</h2>
      {children}
    </div>
  );
}
