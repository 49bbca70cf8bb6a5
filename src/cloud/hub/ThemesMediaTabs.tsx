import { useEffect, useState } from "react";
import { Clapperboard, Image as ImageIcon } from "lucide-react";
import { tessalyStore } from "../../app/store/tessalyStore";
import {
  USER_ASSET_NAMES,
  deleteUserAsset,
  deleteUserTheme,
  getUserAssetUrls,
  listDefaultThemes,
  listUserThemes,
  promoteTheme,
  shareTheme,
  type StoredTheme,
} from "../content";
import { ShareByEmail } from "./ShareByEmail";
import { toStoreTheme } from "./toStoreTheme";
import { logFailure, type HubTabProps } from "./hubTypes";

function Swatch({ theme }: { theme: StoredTheme }) {
  const c = (theme.colors ?? {}) as Partial<Record<string, string>>;
  return (
    <span className="theme-swatch" aria-hidden="true" style={{ background: c.background ?? "#e8e4dc", borderColor: c.secondary ?? "#d35400" }}>
      <span style={{ background: c.secondary ?? "#d35400" }} />
    </span>
  );
}

export function ThemesTab(p: HubTabProps) {
  const { uid, active, isAdmin, confirm, setConfirm } = p;
  const [mine, setMine] = useState<StoredTheme[]>([]);
  const [defaults, setDefaults] = useState<StoredTheme[]>([]);
  const [loading, setLoading] = useState(false);
  const [shareTarget, setShareTarget] = useState<string | null>(null);

  const reload = async () => {
    setLoading(true);
    try {
      const [u, d] = await Promise.all([listUserThemes(uid), listDefaultThemes()]);
      setMine(u);
      setDefaults(d);
    } catch (e) {
      logFailure("loading themes")(e);
    } finally {
      setLoading(false);
    }
  };
  useEffect(() => {
    if (active) void reload();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- tab entry and account change only
  }, [active, uid]);

  const apply = (t: StoredTheme) => tessalyStore.getState().setTheme(toStoreTheme(t));

  return (
    <div className="hub-tab themes-tab">
      <h3 className="hub-heading">Default Themes ({defaults.length})</h3>
      {isAdmin && <p className="hub-note">Admin — you can promote user themes to default</p>}
      {loading ? (
        <p>Loading…</p>
      ) : defaults.length === 0 ? (
        <p className="hub-note">No default themes</p>
      ) : (
        <ul className="hub-list">
          {defaults.map((t) => (
            <li key={t.id} className="hub-row official">
              <Swatch theme={t} />
              <div className="hub-row-main hub-row-name">
                {t.name} <span className="hub-tag">Official</span>
              </div>
              <button type="button" className="hub-btn" onClick={() => apply(t)}>
                Apply
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="hub-heading-row">
        <h3 className="hub-heading">Your Themes ({mine.length})</h3>
        <button type="button" className="hub-btn hub-icon-btn" title="Refresh themes" aria-label="Refresh themes" disabled={loading} onClick={() => void reload()}>
          {loading ? "…" : "↻"}
        </button>
      </div>
      {mine.length === 0 ? (
        <p className="hub-note">No custom themes yet. Create them in the CSS Panel.</p>
      ) : (
        <ul className="hub-list">
          {mine.map((t) => (
            <li key={t.id} className="hub-row" data-testid={`user-theme-${t.id}`}>
              <Swatch theme={t} />
              <div className="hub-row-main hub-row-name">{t.name}</div>
              <div className="hub-row-actions">
                {confirm === t.id ? (
                  <>
                    <button
                      type="button"
                      className="hub-btn hub-btn-danger"
                      onClick={() =>
                        deleteUserTheme(uid, t.id).then(async () => {
                          await reload();
                          setConfirm(null);
                        }, logFailure("deleting a theme"))
                      }
                    >
                      Confirm
                    </button>
                    <button type="button" className="hub-btn" onClick={() => setConfirm(null)}>
                      Cancel
                    </button>
                  </>
                ) : shareTarget === t.id ? (
                  <ShareByEmail label={t.name} onShare={(target) => shareTheme(uid, t.id, target)} onClose={() => setShareTarget(null)} onShared={() => setShareTarget(null)} />
                ) : (
                  <>
                    {isAdmin && (
                      <button type="button" className="hub-btn" title="Make this a Default Theme" onClick={() => promoteTheme(uid, t.id).then(() => reload(), logFailure("promoting a theme"))}>
                        ★ Default
                      </button>
                    )}
                    <button type="button" className="hub-btn hub-icon-btn" title="Share with user" aria-label="Share with user" onClick={() => setShareTarget(t.id)}>
                      ↗
                    </button>
                    <button type="button" className="hub-btn" onClick={() => apply(t)}>
                      Apply
                    </button>
                    <button type="button" className="hub-btn hub-icon-btn" title={`Delete ${t.name}`} aria-label={`Delete ${t.name}`} onClick={() => setConfirm(t.id)}>
                      ×
                    </button>
                  </>
                )}
              </div>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

const IMAGE_NAMES: Record<string, string> = { appLogo: "App Logo", titleLogo: "Title Logo", appBackground: "Background" };

export function MediaTab(p: HubTabProps) {
  const { uid, active, confirm, setConfirm } = p;
  const [sub, setSub] = useState<"images" | "videos">("images");
  const [images, setImages] = useState<{ key: string; name: string; url: string }[]>([]);
  const [loading, setLoading] = useState(false);

  const reload = async () => {
    setLoading(true);
    try {
      const urls = await getUserAssetUrls(uid);
      setImages(USER_ASSET_NAMES.filter((k) => urls[k]).map((k) => ({ key: k, name: IMAGE_NAMES[k] ?? k, url: urls[k]! })));
    } catch (e) {
      logFailure("loading images")(e);
    } finally {
      setLoading(false);
    }
  };
  useEffect(() => {
    if (active) void reload();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- tab entry and account change only
  }, [active, uid]);

  return (
    <div className="hub-tab media-tab">
      <div className="hub-subtabs" role="tablist">
        <button type="button" role="tab" aria-selected={sub === "images"} className={`hub-chip${sub === "images" ? " active" : ""}`} onClick={() => setSub("images")}>
          <ImageIcon size={14} aria-hidden="true" /> Images
        </button>
        <button type="button" role="tab" aria-selected={sub === "videos"} className={`hub-chip${sub === "videos" ? " active" : ""}`} onClick={() => setSub("videos")}>
          <Clapperboard size={14} aria-hidden="true" /> Videos
        </button>
      </div>
      {sub === "videos" ? (
        <div>
          <p>
            Videos are used for <b>V-EDIT</b> and <b>V-PROJ</b> panels. Assign them to pads from the Video Editor tab.
          </p>
          <p className="hub-note">Video management coming soon. For now, upload videos directly in the V-EDIT panel.</p>
        </div>
      ) : (
        <div>
          <p>
            Images are used for <b>pad backgrounds</b>, <b>V-EDIT</b>, and <b>V-PROJ</b>.
          </p>
          <div className="hub-heading-row">
            <h3 className="hub-heading">Your Images ({images.length})</h3>
            <button type="button" className="hub-btn hub-icon-btn" title="Refresh images" aria-label="Refresh images" disabled={loading} onClick={() => void reload()}>
              {loading ? "…" : "↻"}
            </button>
          </div>
          {loading ? (
            <p>Loading…</p>
          ) : images.length === 0 ? (
            <p className="hub-note">No images uploaded yet. Upload via the CSS Panel.</p>
          ) : (
            <div className="hub-image-grid">
              {images.map((img) => (
                <figure key={img.key} className="hub-image">
                  <img src={img.url} alt={img.name} />
                  <figcaption>{img.name}</figcaption>
                  {confirm === img.key ? (
                    <>
                      <button
                        type="button"
                        className="hub-btn hub-btn-danger"
                        aria-label={`Delete ${img.name}`}
                        onClick={() =>
                          deleteUserAsset(uid, img.key).then(async () => {
                            await reload();
                            setConfirm(null);
                          }, logFailure("deleting an image"))
                        }
                      >
                        ✓
                      </button>
                      <button type="button" className="hub-btn" aria-label="Keep" onClick={() => setConfirm(null)}>
                        ✕
                      </button>
                    </>
                  ) : (
                    <button type="button" className="hub-btn hub-icon-btn" title={`Delete ${img.name}`} aria-label={`Delete ${img.name}`} onClick={() => setConfirm(img.key)}>
                      ×
                    </button>
                  )}
                </figure>
              ))}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
