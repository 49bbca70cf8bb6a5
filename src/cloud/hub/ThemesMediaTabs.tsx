/*
 * Holds two hub tabs, one for colour themes and one for the user's uploaded images. Both load
 * through useTabLoad and pass its reload on to the refresh button, the retry line and the delete
 * question, so the lists are fetched again instead of being patched in place. Applying a theme
 * goes the other way, from the stored record through toStoreTheme into the app's store. The delete
 * question is driven by the parent's confirm value, which holds a theme id in one tab and an asset
 * key in the other.
 */
import { useState } from "react";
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
import { reportWriteFailure, type HubTabProps } from "./hubTypes";
import { DeleteConfirm, HubListHeading, IconButton, ListLoadFailed, PromoteButton, SubTabs, useBusyRows, useTabLoad } from "./HubControls";

/**
 * Draws a small preview from two colours: background fills the box, and secondary serves as both
 * the border and the inner mark.
 */
function Swatch({ theme }: { theme: StoredTheme }) {
  // A theme may have no colors at all, and any single entry may be absent. The cast to a partial
  // record makes the compiler treat each lookup as possibly undefined, which the fallback colours
  // then cover one by one: a theme with just a background keeps it and gets the default orange for
  // the rest.
  const c = (theme.colors ?? {}) as Partial<Record<string, string>>;
  return (
    <span className="theme-swatch" aria-hidden="true" style={{ background: c.background ?? "#e8e4dc", borderColor: c.secondary ?? "#d35400" }}>
      <span style={{ background: c.secondary ?? "#d35400" }} />
    </span>
  );
}

/**
 * A user theme's row has three states, tested in this order: the delete question, the share input,
 * the normal buttons. confirm and shareTarget each hold one id, so each can be open on one row at
 * a time. Default themes offer Apply alone.
 */
export function ThemesTab(p: HubTabProps) {
  const { uid, active, isAdmin, confirm, setConfirm } = p;
  const [mine, setMine] = useState<StoredTheme[]>([]);
  const [defaults, setDefaults] = useState<StoredTheme[]>([]);
  const [shareTarget, setShareTarget] = useState<string | null>(null);
  // A second press while a promotion is on its way would add a second default copy of the theme.
  const { busy: promoting, run: whilePromoting } = useBusyRows();
  const { loading, failed, reload } = useTabLoad(active, uid, "themes", async () => {
    // The lists are requested side by side and set together. If either request rejects, neither
    // setter runs and the rows from the last good load stay on screen, with the retry line above
    // them.
    const [u, d] = await Promise.all([listUserThemes(uid), listDefaultThemes()]);
    setMine(u);
    setDefaults(d);
  });

  // Used by the default and the user rows alike. The stored form is converted first, because
  // setTheme is given the app's own theme shape. getState reads the store at the moment of the
  // click, so this tab does not re-render when the theme changes.
  const apply = (t: StoredTheme) => tessalyStore.getState().setTheme(toStoreTheme(t));

  // In the promote button the error handler is the second argument of then, so it answers for the
  // promotion alone; a success goes on to the reload, which brings the new default into the upper
  // list. The "No … themes" texts are held back after a failed load, since an empty list then
  // proves nothing.
  return (
    <div className="hub-tab themes-tab">
      <h3 className="hub-heading">Default Themes ({defaults.length})</h3>
      {isAdmin && <p className="hub-note">Admin — you can promote user themes to default</p>}
      {failed && !loading && <ListLoadFailed what="the themes" loading={loading} onRetry={() => void reload()} />}
      {loading ? (
        <p>Loading…</p>
      ) : defaults.length === 0 ? (
        !failed && <p className="hub-note">No default themes</p>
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
      <HubListHeading title="Your Themes" count={mine.length} refreshLabel="Refresh themes" loading={loading} onRefresh={() => void reload()} />
      {mine.length === 0 ? (
        !failed && <p className="hub-note">No custom themes yet. Create them in the CSS Panel.</p>
      ) : (
        <ul className="hub-list">
          {mine.map((t) => (
            <li key={t.id} className="hub-row" data-testid={`user-theme-${t.id}`}>
              <Swatch theme={t} />
              <div className="hub-row-main hub-row-name">{t.name}</div>
              <div className="hub-row-actions">
                {confirm === t.id ? (
                  <DeleteConfirm what="a theme" run={() => deleteUserTheme(uid, t.id)} after={reload} close={() => setConfirm(null)} />
                ) : shareTarget === t.id ? (
                  <ShareByEmail label={t.name} onShare={(target) => shareTheme(uid, t.id, target)} onClose={() => setShareTarget(null)} onShared={() => setShareTarget(null)} />
                ) : (
                  <>
                    {isAdmin && (
                      <PromoteButton
                        title="Make this a Default Theme"
                        busy={promoting.has(t.id)}
                        onPromote={() => void whilePromoting(t.id, () => promoteTheme(uid, t.id).then(() => reload(), reportWriteFailure("make the theme a default")))}
                      />
                    )}
                    <IconButton label="Share with user" onClick={() => setShareTarget(t.id)}>
                      ↗
                    </IconButton>
                    <button type="button" className="hub-btn" onClick={() => apply(t)}>
                      Apply
                    </button>
                    <IconButton label={`Delete ${t.name}`} onClick={() => setConfirm(t.id)}>
                      ×
                    </IconButton>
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

/**
 * Captions by asset key. A key without an entry is shown under its raw name, so a new asset still
 * gets a label.
 */
const IMAGE_NAMES: Record<string, string> = { appLogo: "App Logo", titleLogo: "Title Logo", appBackground: "Background" };

/**
 * The load belongs to the tab and not to the Images sub-tab, so switching to Videos and back keeps
 * the fetched images. Here confirm is compared with the asset key, because images have no id of
 * their own.
 */
export function MediaTab(p: HubTabProps) {
  const { uid, active, confirm, setConfirm } = p;
  const [sub, setSub] = useState<"images" | "videos">("images");
  const [images, setImages] = useState<{ key: string; name: string; url: string }[]>([]);
  const { loading, failed, reload } = useTabLoad(active, uid, "images", async () => {
    const urls = await getUserAssetUrls(uid);
    // The order follows USER_ASSET_NAMES and not the reply, so the grid stays stable between
    // reloads. Names without an address are filtered out first, which is what makes the non-null
    // assertion on the url hold. Example: if appLogo is the one name with an address, the result
    // is a single entry with key "appLogo" and name "App Logo".
    setImages(USER_ASSET_NAMES.filter((k) => urls[k]).map((k) => ({ key: k, name: IMAGE_NAMES[k] ?? k, url: urls[k]! })));
  });

  return (
    <div className="hub-tab media-tab">
      <SubTabs<"images" | "videos">
        value={sub}
        onChange={setSub}
        items={[
          [
            "images",
            <>
              <ImageIcon size={14} aria-hidden="true" /> Images
            </>,
          ],
          [
            "videos",
            <>
              <Clapperboard size={14} aria-hidden="true" /> Videos
            </>,
          ],
        ]}
      />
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
          <HubListHeading title="Your Images" count={images.length} refreshLabel="Refresh images" loading={loading} onRefresh={() => void reload()} />
          {failed && !loading && <ListLoadFailed what="your images" loading={loading} onRetry={() => void reload()} />}
          {loading ? (
            <p>Loading…</p>
          ) : images.length === 0 ? (
            !failed && <p className="hub-note">No images uploaded yet. Upload via the CSS Panel.</p>
          ) : (
            <div className="hub-image-grid">
              {images.map((img) => (
                <figure key={img.key} className="hub-image">
                  <img src={img.url} alt={img.name} />
                  <figcaption>{img.name}</figcaption>
                  {confirm === img.key ? (
                    <DeleteConfirm what="an image" run={() => deleteUserAsset(uid, img.key)} after={reload} close={() => setConfirm(null)} labels={["✓", "✕"]} names={[`Delete ${img.name}`, "Keep"]} />
                  ) : (
                    <IconButton label={`Delete ${img.name}`} onClick={() => setConfirm(img.key)}>
                      ×
                    </IconButton>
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
