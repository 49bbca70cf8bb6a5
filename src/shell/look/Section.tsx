import type { ReactNode } from "react";

/** One titled section of the customize panel. */
export function Section({ title, children, className = "" }: { title: ReactNode; children: ReactNode; className?: string }) {
  return (
    <section className={`css-section ${className}`.trim()}>
      <h3>{title}</h3>
      {children}
    </section>
  );
}
