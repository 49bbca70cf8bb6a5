/** The small controls every hub tab shares: sub-tab chips, the delete confirmation pair and the icon buttons. */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { logFailure, reportWriteFailure } from "./hubTypes";

export function SubTabs<T extends string>({ items, value, onChange }: { items: readonly (readonly [T, ReactNode])[]; value: T; onChange(id: T): void }) {
  return (
    <div className="hub-subtabs" role="tablist">
      {items.map(([id, label]) => (
        <button key={id} type="button" role="tab" aria-selected={value === id} className={`hub-chip${value === id ? " active" : ""}`} onClick={() => onChange(id)}>
          {label}
        </button>
      ))}
    </div>
  );
}

/** The second press of a delete: the delete runs, then `after` (a reload), then the confirmation closes; a failure is shown and it stays. */
export function DeleteConfirm({
  what,
  run,
  after,
  close,
  labels = ["Confirm", "Cancel"],
  names,
}: {
  what: string;
  run(): Promise<unknown>;
  after?(): Promise<unknown> | void;
  close(): void;
  labels?: readonly [string, string];
  names?: readonly [string, string];
}) {
  return (
    <>
      <button
        type="button"
        className="hub-btn hub-btn-danger"
        aria-label={names?.[0]}
        onClick={() =>
          run().then(async () => {
            await after?.();
            close();
          }, reportWriteFailure(`delete ${what}`))
        }
      >
        {labels[0]}
      </button>
      <button type="button" className="hub-btn" aria-label={names?.[1]} onClick={close}>
        {labels[1]}
      </button>
    </>
  );
}

export function IconButton({ label, onClick, disabled, children }: { label: string; onClick(): void; disabled?: boolean; children: ReactNode }) {
  return (
    <button type="button" className="hub-btn hub-icon-btn" title={label} aria-label={label} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}

/** A list's heading with the count and the refresh button ("…" while it loads). */
export function HubListHeading({ title, count, refreshLabel, loading, onRefresh }: { title: string; count: ReactNode; refreshLabel: string; loading: boolean; onRefresh(): void }) {
  return (
    <div className="hub-heading-row">
      <h3 className="hub-heading">
        {title} ({count})
      </h3>
      <IconButton label={refreshLabel} disabled={loading} onClick={onRefresh}>
        {loading ? "…" : "↻"}
      </IconButton>
    </div>
  );
}

/**
 * A tab's lists, loaded at every tab entry and change of account and on
 * demand; a failure is logged and the lists shown stay, and `failed` holds
 * until a load succeeds.
 */
export function useTabLoad(active: boolean, uid: string, what: string, load: () => Promise<void>): { loading: boolean; failed: boolean; reload(): Promise<void> } {
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const reload = async () => {
    setLoading(true);
    try {
      await load();
      setFailed(false);
    } catch (e) {
      logFailure(`loading ${what}`)(e);
      setFailed(true);
    } finally {
      setLoading(false);
    }
  };
  useEffect(() => {
    if (active) void reload();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- tab entry and account change only
  }, [active, uid]);
  return { loading, failed, reload };
}

/**
 * In place of a list's empty text when its read failed: a list that could not be read is not an empty
 * one, and "nothing yet" made saved banks, themes or images look gone.
 */
export function ListLoadFailed({ what, loading, onRetry }: { what: string; loading: boolean; onRetry(): void }) {
  return (
    <p role="alert" className="hub-error">
      Couldn&apos;t load {what}.{" "}
      <button type="button" className="hub-btn" disabled={loading} onClick={onRetry}>
        Retry
      </button>
    </p>
  );
}

/**
 * Rows whose write is on its way, each marked until its own write ends: a press on another row must not
 * free this one's button, or a second press would send the same change again (a second default copy, a
 * publish undone). A press on a row already busy does nothing.
 */
export function useBusyRows(): { busy: ReadonlySet<string>; run(id: string, work: () => Promise<unknown>): Promise<void> } {
  const now = useRef(new Set<string>());
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const run = async (id: string, work: () => Promise<unknown>) => {
    if (now.current.has(id)) return;
    now.current.add(id);
    setBusy(new Set(now.current));
    try {
      await work();
    } finally {
      now.current.delete(id);
      setBusy(new Set(now.current));
    }
  };
  return { busy, run };
}

/** An administrator's "★ Default" of one row: "…" and disabled until that row's promotion ends. */
export function PromoteButton({ title, busy, onPromote }: { title: string; busy: boolean; onPromote(): void }) {
  return (
    <button type="button" className="hub-btn" title={title} disabled={busy} onClick={onPromote}>
      {busy ? "…" : "★ Default"}
    </button>
  );
}
