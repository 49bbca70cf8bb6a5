/**
 * The cloud hub page: a signed-in user's projects, sounds, themes, images,
 * the shop window, events and the Parts designer. Loaded lazily and kept
 * mounted while hidden; its state belongs to one account and starts afresh
 * when another account signs in.
 */
import { useCallback, useEffect, useState, type ComponentType, type ReactNode } from "react";
import { Cloud, Diamond, Folder, Image as ImageIcon, Music, Palette, ShoppingBag, Tent, Users } from "lucide-react";
import { useAuth } from "./AuthProvider";
import { AuthModal } from "./AuthModal";
import { useFeatureTest } from "../app/tables/featureFlags";
import { PageShownContext, usePageShown } from "../app/tables/pageShown";
import { tessalyStore } from "../app/store/tessalyStore";
import type { NoticeTone } from "../app/store/navSlice";
import { PartsSection } from "./parts/PartsSection";
import { ProjectsTab } from "./hub/ProjectsTab";
import { SamplesTab } from "./hub/SamplesTab";
import { MediaTab, ThemesTab } from "./hub/ThemesMediaTabs";
import { Store } from "./hub/Store";
import { useHostSignInStatus } from "./hub/hostSignInStatus";
import type { HubTabProps } from "./hub/hubTypes";
import { UsersTab } from "./people/UsersTab";
import { EventsPanel } from "./events/EventsTab";
import "./cloudControls.css";
import "./hub/cloudHub.css";

/**
 * The id serves as the panel key, the test id and the case in `body`. It can differ from the
 * label: "customizer" is shown as PARTS and "store" as BOUTIQUE.
 */
export type HubTabId = "projects" | "samples" | "media" | "themes" | "users" | "customizer" | "store" | "events";

/**
 * The order here is the order of the buttons; labels are put in upper case when rendered.
 */
const TABS: readonly { id: HubTabId; icon: ComponentType<{ size?: number; "aria-hidden"?: boolean }>; label: string }[] = [
  { id: "projects", icon: Folder, label: "Projects" },
  { id: "samples", icon: Music, label: "Samples" },
  { id: "media", icon: ImageIcon, label: "Media" },
  { id: "themes", icon: Palette, label: "Themes" },
  { id: "users", icon: Users, label: "Users" },
  { id: "customizer", icon: Diamond, label: "Parts" },
  { id: "store", icon: ShoppingBag, label: "Boutique" },
  { id: "events", icon: Tent, label: "Events" },
];

/** A tab whose contents another part of the app provides, under the tab's title. */
function TabFrame({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section className="hub-tab hub-frame" aria-label={title}>
      <h3 className="hub-heading">{title}</h3>
      {children}
    </section>
  );
}

/**
 * While the host's sign-in is being checked no button is offered; an error changes the text but
 * offers the same button as the plain prompt. The dialog stands outside that choice, so a change
 * of status does not unmount it.
 */
function SignedOut() {
  const status = useHostSignInStatus();
  const [open, setOpen] = useState(false);
  return (
    <div className="cloud-hub-signedout" data-testid="cloud-hub-signed-out">
      <Cloud size={40} aria-hidden={true} />
      {status === "checking" ? (
        <p role="status" aria-live="polite">
          Signing in with your Vornhall account…
        </p>
      ) : (
        <>
          <p>{status === "error" ? "Signing in with your Vornhall account didn’t work. Sign in here instead." : "Sign in to access Cloud Hub features."}</p>
          <button type="button" className="hub-btn hub-btn-primary" onClick={() => setOpen(true)}>
            Sign In
          </button>
        </>
      )}
      <AuthModal isOpen={open} onClose={() => setOpen(false)} />
    </div>
  );
}

/**
 * One account's page. A tab is mounted at its first visit and then kept, hidden, so its state
 * outlasts a switch to another tab. `shown` is false while the account is signed out, which hides
 * the whole frame but keeps that state.
 */
function HubBody({ uid, email, displayName, photoURL, isAdmin, shown }: { uid: string; email: string | null; displayName: string | null; photoURL: string | null; isAdmin: boolean; shown: boolean }) {
  const [tab, setTab] = useState<HubTabId>("projects");
  // Starts with the tab that `tab` starts with, otherwise the first panel would be missing. Panels
  // render in order of first visit.
  const [visited, setVisited] = useState<Set<HubTabId>>(() => new Set(["projects"]));
  // One value shared by the tabs that take `HubTabProps`: setting it in one replaces what another
  // had set.
  const [confirm, setConfirm] = useState<string | null>(null);
  const isVisible = useFeatureTest();
  // The app keeps this page mounted behind others; a hub tab is shown only while the page is too.
  const pageShown = usePageShown();
  // Keeps one identity across renders, so tabs can list it as an effect dependency. The store is
  // read at the moment of the call, and an empty title is left out of the notice.
  const notify = useCallback((tone: NoticeTone, message: string, title?: string) => tessalyStore.getState().showNotice({ tone, message, ...(title ? { title } : {}) }), []);

  // A first visit copies the set, since React would not notice a change made in place; a repeat
  // visit returns the same set. From {projects}, choosing "store" gives {projects, store}, and
  // going back to "projects" changes `tab` alone.
  const choose = (id: HubTabId) => {
    setTab(id);
    setVisited((v) => (v.has(id) ? v : new Set(v).add(id)));
  };

  const body = (id: HubTabId) => {
    // Hidden while signed out: nothing loads or runs until the same account is back.
    const props: HubTabProps = { uid, email, displayName, photoURL, isAdmin, active: shown && tab === id, confirm, setConfirm, notify };
    // A new id needs a case here as well as a row in `TABS`; without the case its tab would open
    // an empty panel.
    switch (id) {
      case "projects":
        return <ProjectsTab {...props} />;
      case "samples":
        return <SamplesTab {...props} />;
      case "media":
        return <MediaTab {...props} />;
      case "themes":
        return <ThemesTab {...props} />;
      case "users":
        return (
          <TabFrame title="Users">
            <UsersTab active={props.active} />
          </TabFrame>
        );
      case "customizer":
        return <PartsSection inCloudHub active={props.active} />;
      case "store":
        // Takes no props, so the tab's visibility can reach it only through the context set around
        // the panel.
        return <Store />;
      case "events":
        return (
          <TabFrame title="Events">
            <EventsPanel active={props.active} />
          </TabFrame>
        );
    }
  };

  // The tab filter affects the buttons alone: a visited Parts panel stays when its button goes.
  // The context value is stricter than the `active` prop, as it also requires the page itself to
  // be in front. With Samples chosen but the hub behind another page, `active` is true and the
  // context value false.
  return (
    <div className="cloud-hub-frame" hidden={!shown}>
      <nav className="cloud-hub-side" aria-label="Cloud hub">
        <div className="cloud-hub-title">
          <Cloud size={18} aria-hidden={true} /> CLOUD HUB
        </div>
        <div className="cloud-hub-tabs" role="tablist">
          {TABS.filter((t) => t.id !== "customizer" || isVisible("customizer")).map((t) => (
            <button
              key={t.id}
              type="button"
              role="tab"
              aria-selected={tab === t.id}
              className={`cloud-hub-tab${tab === t.id ? " active" : ""}`}
              data-testid={`hub-tab-${t.id}`}
              onClick={() => choose(t.id)}
            >
              <t.icon size={16} aria-hidden={true} />
              <span>{t.label.toUpperCase()}</span>
            </button>
          ))}
        </div>
        <div className="cloud-hub-email">{email}</div>
      </nav>
      <main className="cloud-hub-main">
        {[...visited].map((id) => (
          <div key={id} hidden={id !== tab} data-testid={`hub-panel-${id}`}>
            <PageShownContext.Provider value={pageShown && shown && id === tab}>{body(id)}</PageShownContext.Provider>
          </div>
        ))}
      </main>
    </div>
  );
}

/**
 * `owner` is the last account signed in, `uid` the present one. When ann signs out, `owner` stays
 * "ann" and her page is hidden beside the sign-in prompt; when she returns it is shown again. When
 * bob comes instead, one render still has ann's page, hidden, until the effect moves `owner` to
 * "bob" and the new key mounts a fresh page.
 */
export function CloudHub() {
  const { user, isAdmin } = useAuth();
  const uid = user?.uid ?? null;
  // The page's state is one account's: another account gets a fresh page, the same one its own back.
  const [owner, setOwner] = useState<string | null>(uid);
  // Does nothing while `uid` is null; clearing `owner` at sign-out would throw the page away.
  useEffect(() => {
    if (uid && uid !== owner) setOwner(uid);
  }, [uid, owner]);
  // False in the render where bob is signed in but the page is still ann's. It holds back his
  // address, name, photo and admin right from her page.
  const current = uid !== null && uid === owner;
  return (
    <div className="cloud-hub" data-testid="cloud-hub">
      {!uid && <SignedOut />}
      {owner && (
        <HubBody
          key={owner}
          uid={owner}
          email={current ? (user?.email ?? null) : null}
          displayName={current ? (user?.displayName ?? null) : null}
          photoURL={current ? (user?.photoURL ?? null) : null}
          isAdmin={current && isAdmin}
          shown={current}
        />
      )}
    </div>
  );
}
