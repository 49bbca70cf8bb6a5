/**
 * The administrators' console at the foot of the customize panel: seeding,
 * business figures, default themes, AI key notes, share metadata, icons,
 * intro GIFs, help texts, feature switches and the device security code,
 * all reporting on one status line. Renders nothing for anybody else.
 */
import { useCallback, useEffect, useState } from "react";
import { SECRET_FIELD_PROPS } from "../app/platform/secretField";
import { useAuth } from "../cloud/AuthProvider";
import { isAdminEmail, isAdminUid } from "../cloud/adminTests";
import { AI_SECRET_LINES } from "./aiSecrets";
import { PROMPT_KEY_PAGE_URL, SOUND_KEY_PAGE_URL, SOUND_TEST_ENDPOINT } from "./adminLinks";
import { BrandingSection, IntroGifsSection } from "./BrandingSections";
import { BusinessMetrics } from "./BusinessMetrics";
import { DefaultThemesEditor } from "./DefaultThemesEditor";
import { FeatureFlagsSection, HelpTooltipsSection, useFeatureWorkingMap, useTooltipWorkingMap } from "./HelpAndFeatureEditors";
import { AdminSection, SparkleIcon, useFlash } from "./panelParts";
import { failureText, nextStatus, splitColumns, type PanelStatus, type Report, type StatusTone } from "./panelLogic";
import { readConfig, saveSysexCode } from "./panelSettings";
import { AdminUsersSection, DatabaseSeedingSection, DatabaseStatusSection, DEFAULT_SEEDING_OPS, useSeedingState, type SeedingOps } from "./SeedingSections";
import { SeoSection } from "./SeoSection";
import "./adminPanel.css";

/** Puts the first half of the sections (rounded up) in the left column and the rest in the right. */
export function AdminColumns({ sections }: { sections: readonly React.ReactNode[] }) {
  const [left, right] = splitColumns(sections);
  return (
    <div className="adm-columns">
      <div className="adm-column" data-testid="admin-column-left">
        {left}
      </div>
      <div className="adm-column" data-testid="admin-column-right">
        {right}
      </div>
    </div>
  );
}

function KeyLabel({ text, href }: { text: string; href: string }) {
  return (
    <span className="adm-label">
      {text}
      {href && (
        <a href={href} target="_blank" rel="noopener noreferrer">
          {" (get key →)"}
        </a>
      )}
    </span>
  );
}

function AiSoundSection({ report }: { report: Report }) {
  const [soundKey, setSoundKey] = useState("");
  const [promptKey, setPromptKey] = useState("");
  const [saved, flash] = useFlash(2000);
  return (
    <AdminSection
      heading="AI Sound Generation"
      description={
        <>
          Powers the <SparkleIcon /> AI Sound button on the pad grid. Gemini enhances prompts before sending to ElevenLabs Sound Effects API. Both keys live only as
          secrets of the back end&apos;s functions, never in the browser.
        </>
      }
    >
      <label className="adm-field">
        <KeyLabel text="ElevenLabs API Key" href={SOUND_KEY_PAGE_URL} />
        <input {...SECRET_FIELD_PROPS} placeholder="sk_…" value={soundKey} onChange={(e) => setSoundKey(e.target.value)} />
      </label>
      <label className="adm-field">
        <KeyLabel text="Gemini API Key (prompt enhancement)" href={PROMPT_KEY_PAGE_URL} />
        <input {...SECRET_FIELD_PROPS} placeholder="AIza…" value={promptKey} onChange={(e) => setPromptKey(e.target.value)} />
      </label>
      <button
        type="button"
        onClick={() => {
          // Nothing is stored or sent: the keys belong in the back end's secret store alone.
          report("AI keys are never stored in the browser. Set them with the lines below in the back end's server settings, the only place they are held, then restart the server.", "success");
          flash();
        }}
      >
        {saved ? "✓ Saved!" : "Save AI Sound Keys"}
      </button>
      <div className="adm-code-box">
        <div className="adm-hint">Deploy the AI secrets to the back end&apos;s functions (once, in the server&apos;s environment):</div>
        <pre>{AI_SECRET_LINES.join("\n")}</pre>
      </div>
      {SOUND_TEST_ENDPOINT && (
        <div className="adm-code-box">
          <div className="adm-hint">Test ElevenLabs from terminal (optional):</div>
          <pre>{`curl -X POST "${SOUND_TEST_ENDPOINT}" -H "xi-api-key: $ELEVENLABS_API_KEY" -H "Content-Type: application/json" -d '{"text":"deep punchy kick drum","duration_seconds":1}' --output test.mp3`}</pre>
        </div>
      )}
    </AdminSection>
  );
}

function SysexSection({ report }: { report: Report }) {
  const [code, setCode] = useState("");
  const [saved, flash] = useFlash();
  useEffect(() => {
    let live = true;
    readConfig("sysex").then(
      (d) => {
        if (live && typeof d?.securityCode === "string" && d.securityCode) setCode(d.securityCode);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  const save = async () => {
    try {
      await saveSysexCode(code);
      report("SysEx security code saved successfully.", "success");
      flash();
    } catch (e) {
      report(`Failed to save SysEx settings: ${failureText(e)}`, "error");
    }
  };
  return (
    <AdminSection
      heading="TE SysEx Security Code"
      description="The Teenage Engineering EP-40 requires a proprietary SysEx security code for device communication (file transfer, sample management). Contact TE to obtain the code and enter it below. The code is stored in the site settings for the MIDI bridge to use."
    >
      <label className="adm-field">
        <span className="adm-label">Security Code</span>
        <input {...SECRET_FIELD_PROPS} placeholder="Enter TE SysEx security code…" value={code} onChange={(e) => setCode(e.target.value)} />
        <span className="adm-hint">Hex string provided by Teenage Engineering. Required for EP-40 SysEx file operations.</span>
      </label>
      <button type="button" onClick={() => void save()}>
        {saved ? "✓ Saved!" : "Save SysEx Settings"}
      </button>
    </AdminSection>
  );
}

function AdminPanelBody({ email, uid, seedingOps }: { email: string | null; uid: string; seedingOps: SeedingOps }) {
  const [status, setStatus] = useState<PanelStatus>({ message: "", tone: "idle" });
  const report = useCallback<Report>((message: string, tone?: StatusTone) => setStatus((s) => nextStatus(s, message, tone)), []);
  const [openMetrics, setOpenMetrics] = useState(false);
  const [openThemes, setOpenThemes] = useState(false);
  const [openTooltips, setOpenTooltips] = useState(false);
  const seeding = useSeedingState(report, seedingOps);
  const tooltips = useTooltipWorkingMap();
  const features = useFeatureWorkingMap();

  const sections = [
    <DatabaseStatusSection key="status" s={seeding} />,
    <DatabaseSeedingSection key="seed" s={seeding} />,
    <AdminUsersSection key="admins" s={seeding} ops={seedingOps} />,
    <AdminSection
      key="metrics"
      heading="Business Metrics & Cost Monitor"
      description="Live user and AI-call figures, and the log of development hours with its estimated cost."
      open={openMetrics}
      onToggle={() => setOpenMetrics((o) => !o)}
    >
      <BusinessMetrics />
    </AdminSection>,
    <AdminSection
      key="themes"
      heading="Default Themes Editor"
      description="Create, edit, and delete the default themes visible to all users. Use Preview to apply a theme live before saving."
      open={openThemes}
      onToggle={() => setOpenThemes((o) => !o)}
    >
      <DefaultThemesEditor />
    </AdminSection>,
    <AiSoundSection key="ai" report={report} />,
    <SeoSection key="seo" report={report} />,
    <BrandingSection key="branding" report={report} />,
    <IntroGifsSection key="gifs" />,
    <HelpTooltipsSection key="tooltips" w={tooltips} report={report} open={openTooltips} onToggle={() => setOpenTooltips((o) => !o)} />,
    <FeatureFlagsSection key="flags" w={features} report={report} />,
    <SysexSection key="sysex" report={report} />,
  ];

  return (
    <div className="adm-panel-root" data-testid="admin-panel">
      <div className="adm-panel-head">
        <h3>Admin Panel</h3>
        <span className="adm-badge">ADMIN</span>
      </div>
      <AdminColumns sections={sections} />
      {status.message && (
        <div className={`adm-status adm-tone-${status.tone}`} role="status" data-testid="admin-status" data-tone={status.tone}>
          {status.message}
        </div>
      )}
      <div className="adm-panel-foot">
        <span>
          Logged in as: <strong>{email ?? "—"}</strong>
        </span>
        <span>
          User ID: <code>{uid}</code>
        </span>
      </div>
    </div>
  );
}

export function AdminPanel({ seedingOps = DEFAULT_SEEDING_OPS }: { seedingOps?: SeedingOps } = {}) {
  const { user } = useAuth();
  if (!user || !(isAdminUid(user.uid) || isAdminEmail(user.email))) return null;
  // A new account gets a fresh panel: nothing typed for one administrator survives into another's.
  return <AdminPanelBody key={user.uid} email={user.email} uid={user.uid} seedingOps={seedingOps} />;
}

export default AdminPanel;
