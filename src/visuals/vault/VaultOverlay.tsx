/** The system vault over the page: search, the filter bar and a grid of tiles that put an entry on the selected pad. */
import { useEffect, useRef, useState } from "react";
import { Search, Trash2, X } from "lucide-react";
import { browserAlert, confirmDialog } from "../../app/platform/dialogs";
import type { PadId } from "../../app/model";
import type { SystemVideo } from "../../cloud/content";
import { deleteStoragePath } from "../../cloud/projects";
import { isImageVisual } from "../../pads/padConstants";
import { assignVaultItem } from "./vaultActions";
import { VAULT_CATEGORIES, filterVault, isGifEntry, vaultCounts, vaultSubline, vaultTileTitle } from "./vaultModel";
import type { VaultState } from "./useVault";
import "./vault.css";

/**
 * Returns a ref to attach and whether that element is in view now; the value goes back to false
 * when it scrolls away. The effect runs once after mounting, so the element has to exist in the
 * first render and stay the same one.
 */
function useInView<T extends Element>() {
  const ref = useRef<T | null>(null);
  // Without IntersectionObserver everything counts as in view from the start, so thumbnails still
  // load, only not lazily.
  const [seen, setSeen] = useState(typeof IntersectionObserver === "undefined");
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === "undefined") return;
    const io = new IntersectionObserver((es) => setSeen(es.some((e) => e.isIntersecting)));
    io.observe(el);
    return () => io.disconnect();
  }, []);
  return [ref, seen] as const;
}

/**
 * Draws one of three things while in view. A GIF is loaded, its frame is copied to a canvas and
 * the img is removed, so it animates only on hover; another image is shown as it is; anything else
 * is a muted video that plays on hover. The outer div is always rendered, because the view
 * observer is attached to it once.
 */
export function VaultThumb({ url, name, isImage, contentType }: { url: string; name: string; isImage: boolean; contentType: string }) {
  const [box, inView] = useInView<HTMLDivElement>();
  const [hover, setHover] = useState(false);
  // Keeps the address whose frame is on the canvas rather than a yes or no, so a new url prop
  // makes the old still invalid by itself.
  const [frozen, setFrozen] = useState<string | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const gif = isImage && isGifEntry(url, name, contentType);
  // Out of view the tile draws nothing, its still frame included: coming back it must load the GIF again to
  // draw a new one, or it would stay blank until hovered.
  useEffect(() => {
    if (inView) return;
    setFrozen(null);
    setHover(false);
  }, [inView]);
  const isFrozen = frozen === url && inView;
  // Copies the loaded GIF to the canvas. It also runs again when a hover mounts the img anew,
  // which just redraws the still.
  const freeze = (img: HTMLImageElement) => {
    const c = canvasRef.current;
    if (!c || !img.naturalWidth || !img.naturalHeight) return;
    try {
      // Setting the canvas size also clears it, so an earlier frame cannot show through
      // transparent parts of the new one.
      c.width = 256;
      c.height = 256;
      // The larger ratio makes the picture cover the square, and the overflow is cropped evenly. A
      // 96 × 48 GIF gives max(2.67, 5.33) = 5.33, so it is drawn 512 × 256 at x = -128, y = 0.
      const scale = Math.max(256 / img.naturalWidth, 256 / img.naturalHeight);
      c.getContext("2d")?.drawImage(img, (256 - img.naturalWidth * scale) / 2, (256 - img.naturalHeight * scale) / 2, img.naturalWidth * scale, img.naturalHeight * scale);
      // Comes after the drawing, so if that throws, the img stays in place instead of giving way
      // to an empty canvas.
      setFrozen(url);
    } catch {
      // A frame that cannot be drawn leaves the tile as it is.
    }
  };
  return (
    <div
      ref={box}
      className="vault-thumb"
      role={isImage ? "img" : undefined}
      aria-label={isImage ? name : undefined}
      onPointerEnter={() => {
        setHover(true);
        // play() can reject, for instance when a quick leave pauses the video before it has
        // started; that is expected and ignored. For images the ref is empty and nothing happens.
        void videoRef.current?.play()?.catch(() => {});
      }}
      onPointerLeave={() => {
        setHover(false);
        videoRef.current?.pause();
      }}
    >
      {!inView ? null : gif ? (
        <>
          <canvas ref={canvasRef} width={256} height={256} />
          {(!isFrozen || hover) && <img src={url} alt="" crossOrigin="anonymous" onLoad={(e) => freeze(e.currentTarget)} />}
        </>
      ) : isImage ? (
        <img src={url} alt="" loading="lazy" decoding="async" />
      ) : (
        <video ref={videoRef} src={url} muted loop playsInline preload="metadata" />
      )}
    </div>
  );
}

/**
 * One vault entry as a tile. It is a div with a button role because it holds the delete button,
 * and HTML does not allow a button inside a button. That is why the keys have to be handled by
 * hand.
 */
export function VaultTile({ entry, pad, isAdmin, onAssign, onDeleted }: { entry: SystemVideo; pad: PadId | null; isAdmin: boolean; onAssign: (e: SystemVideo) => void; onDeleted: (path: string) => void }) {
  const isImage = isImageVisual(entry.url, { contentType: entry.contentType, fileName: entry.name });
  const choose = () => {
    // A tile without a pad only looks switched off; it still takes the click in order to explain
    // what to do first.
    if (!pad) return browserAlert("Select a pad on the sampler grid first, then click a vault item to assign.");
    onAssign(entry);
  };
  return (
    <div
      className={`vault-tile${pad ? "" : " vault-tile-off"}`}
      role="button"
      tabIndex={0}
      data-vault-path={entry.path}
      title={vaultTileTitle(entry, pad)}
      onClick={choose}
      onKeyDown={(e) => {
        // The tile is a button to the keyboard too; a key on its delete mark belongs to that mark.
        if (e.target !== e.currentTarget || (e.key !== "Enter" && e.key !== " ")) return;
        // Keeps Space from scrolling the page, on top of marking the key as handled.
        e.preventDefault();
        choose();
      }}
    >
      <VaultThumb url={entry.url} name={entry.name} isImage={isImage} contentType={entry.contentType} />
      <div className="vault-tile-name">{entry.name}</div>
      {isAdmin && (
        <button
          type="button"
          className="vault-tile-delete"
          title="Delete from System Vault (admin)"
          aria-label={`Delete ${entry.name}`}
          onClick={async (e) => {
            // Without this the click would bubble to the tile and assign the very entry being
            // deleted, even if the question is then refused. It has to run before the await, as
            // the event has finished bubbling by then.
            e.stopPropagation();
            if (!confirmDialog(`Delete "${entry.name}" from the System Vault? This affects every user.`)) return;
            try {
              // The tile is reported as deleted only after storage has confirmed it; on failure
              // onDeleted is skipped and the entry stays in the list.
              await deleteStoragePath(entry.path);
              onDeleted(entry.path);
            } catch (err) {
              browserAlert(`Delete failed: ${err instanceof Error ? err.message : String(err)}`);
            }
          }}
        >
          <Trash2 size={14} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * Draws the vault from the state it is given and keeps none of its own; search, category and
 * removal go back through the vault object. The list is null until there is one to show, so the
 * notes below test it before reading its length. onClose gets "assigned" after an assignment but
 * also from the no-pad note, so that word does not prove a pad was changed.
 */
export function VaultOverlay({ vault, pad, isAdmin, autoColorFilter, onClose }: { vault: VaultState; pad: PadId | null; isAdmin: boolean; autoColorFilter: boolean; onClose: (how: "close" | "assigned") => void }) {
  const shown = filterVault(vault.list, vault.category, vault.search);
  // Counted over the whole list rather than the shown entries, so typing a search does not change
  // the chip numbers or disable a category.
  const counts = vaultCounts(vault.list ?? []);
  // Trimmed so that a search of spaces alone counts as no search when choosing between the two
  // empty notes.
  const searchText = vault.search.trim();
  return (
    <div className="vault-overlay" role="dialog" aria-label="System Vault" style={{ top: vault.insets.top, bottom: vault.insets.bottom, left: vault.insets.left }}>
      <div className="vault-head">
        <div>
          <div className="vault-title">System Vault</div>
          <div className="vault-sub">{vaultSubline(shown.length, vault.list ? vault.list.length : null, pad)}</div>
        </div>
        <label className="vis-search vault-search">
          <Search size={14} aria-hidden="true" />
          <input aria-label="Search the vault" placeholder="Search slices, GIFs, videos..." value={vault.search} onChange={(e) => vault.setSearch(e.target.value)} />
          {vault.search && (
            <button type="button" title="Clear search" onClick={() => vault.setSearch("")}>
              <X size={12} aria-hidden="true" />
            </button>
          )}
        </label>
        <button type="button" className="vis-chip" disabled={vault.loading} onClick={() => void vault.load()}>
          ↻ Refresh
        </button>
        <button type="button" className="vis-chip" onClick={() => onClose("close")}>
          ✕ Close
        </button>
      </div>
      <div className="vault-cats" role="tablist">
        {VAULT_CATEGORIES.map((c) => (
          <button
            key={c.id}
            type="button"
            role="tab"
            aria-selected={vault.category === c.id}
            className={`vis-chip${vault.category === c.id ? " active" : ""}`}
            disabled={c.id !== "all" && counts[c.id] === 0}
            onClick={() => vault.setCategory(c.id)}
          >
            {c.label} {counts[c.id]}
          </button>
        ))}
      </div>
      <div className="vault-grid" style={vault.footerCover ? { paddingBottom: vault.footerCover } : undefined}>
        {vault.loading && <div className="vault-note">Loading vault…</div>}
        {!vault.loading && vault.list && shown.length === 0 && searchText && (
          <div className="vault-note">
            No clips found matching “{vault.search}”.{" "}
            <button type="button" className="vis-chip" onClick={() => vault.setSearch("")}>
              Clear Search Filter
            </button>
          </div>
        )}
        {!vault.loading && shown.length === 0 && !searchText && <div className="vault-note">Vault is empty.{isAdmin ? " Use “+ Bulk Upload to System Vault” to add clips." : ""}</div>}
        {!vault.loading && vault.list && vault.list.length > 0 && !pad && (
          <button type="button" className="vault-note vault-nopad" title="Click to close and go select a pad" onClick={() => onClose("assigned")}>
            ⚠ No pad selected — click any pad on the sampler grid to enable assignment, then re-open the vault.
          </button>
        )}
        {shown.map((e) => (
          <VaultTile
            key={e.path}
            entry={e}
            pad={pad}
            isAdmin={isAdmin}
            onDeleted={vault.removeEntry}
            onAssign={(entry) => {
              // Narrows the type for assignVaultItem; a tile without a pad does not call onAssign.
              if (!pad) return;
              // The entry goes on the pad first, then the overlay closes.
              assignVaultItem(entry, pad, autoColorFilter);
              onClose("assigned");
            }}
          />
        ))}
      </div>
    </div>
  );
}
