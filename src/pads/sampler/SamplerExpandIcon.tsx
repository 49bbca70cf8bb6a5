/** Four corner marks pointing out (expand) or in (collapse), in the current text colour. */
export function SamplerExpandIcon({ expanded }: { expanded: boolean }) {
  const d = expanded
    ? "M9 3v6H3M15 3v6h6M9 21v-6H3M15 21v-6h6"
    : "M3 9V3h6M21 9V3h-6M3 15v6h6M21 15v6h-6";
  return (
    <svg width={14} height={14} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2.5} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d={d} />
    </svg>
  );
}
