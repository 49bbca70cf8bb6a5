/** "Social & SEO": the page title, share and search tags and the share image of the whole site. */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { uploadShareImage } from "../cloud/content";
import { applySeoMeta, DEFAULT_SEO_CONFIG, saveSeoConfigCache } from "../shell/branding/headTags";
import { CARD_VALIDATOR_URL, CLOUD_DATABASE_NAME, SHARE_PREVIEW_URL } from "./adminLinks";
import { AdminSection, useFlash } from "./panelParts";
import { failureText, versionedUrl, type Report } from "./panelLogic";
import { readConfig, saveSeoDocument } from "./panelSettings";
import {
  cutForCard,
  DESCRIPTION_LIMIT,
  effectiveSeo,
  formFromStored,
  headSnippet,
  initialSeoForm,
  seoRecord,
  sharePreviewLink,
  TITLE_LIMIT,
  type SeoForm,
  type SeoTextField,
} from "./seoForm";

function Field({ label, hint, children }: { label: string; hint?: ReactNode; children: ReactNode }) {
  return (
    <label className="adm-field">
      <span className="adm-label">{label}</span>
      {children}
      {hint ? <span className="adm-hint">{hint}</span> : null}
    </label>
  );
}

/** An image that hides itself when it cannot load (and shows again for a new address). */
function HidingImage({ src, alt, className }: { src: string; alt: string; className?: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === src) return null;
  return <img className={className} src={src} alt={alt} onError={() => setFailed(src)} />;
}

export function SeoSection({ report }: { report: Report }) {
  const [form, setForm] = useState<SeoForm>(() => initialSeoForm());
  const [file, setFile] = useState<File | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [saved, flashSaved] = useFlash();
  const previewRef = useRef<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    let live = true;
    readConfig("seo").then(
      (d) => live && d && setForm(formFromStored(d)),
      () => {},
    );
    return () => {
      live = false;
      if (previewRef.current) URL.revokeObjectURL(previewRef.current);
    };
  }, []);

  const setPreviewUrl = (url: string | null) => {
    if (previewRef.current) URL.revokeObjectURL(previewRef.current);
    previewRef.current = url;
    setPreview(url);
  };
  const set = (k: SeoTextField | "twitterCard", v: string) => setForm((f) => ({ ...f, [k]: v }));
  const text = (k: SeoTextField, placeholder?: string, max?: number) => (
    <input type="text" value={form[k]} placeholder={placeholder ?? DEFAULT_SEO_CONFIG[k]} maxLength={max} onChange={(e) => set(k, e.target.value)} />
  );

  const choose = (f: File | null) => {
    setFile(f);
    setPreviewUrl(f ? URL.createObjectURL(f) : null);
  };

  const upload = async () => {
    if (!file) return;
    setUploading(true);
    try {
      const url = versionedUrl(await uploadShareImage(file), Date.now());
      setForm((f) => ({ ...f, ogImage: url }));
      setFile(null);
      setPreviewUrl(null);
      if (fileInput.current) fileInput.current.value = "";
      report('Share image uploaded. Click "Save SEO Settings" to publish.', "success");
    } catch (e) {
      report(`Failed to upload share image: ${failureText(e)}`, "error");
    } finally {
      setUploading(false);
    }
  };

  const save = async () => {
    setSaving(true);
    try {
      const record = seoRecord(form);
      await saveSeoDocument(record);
      const live = effectiveSeo(record);
      applySeoMeta(live);
      saveSeoConfigCache(live);
      flashSaved();
      report(
        `SEO config saved to ${CLOUD_DATABASE_NAME} — live for every user on their next page load. Link-unfurl previews (iMessage, Slack, Twitter) still read the static entry page and need a redeploy to update.`,
        "success",
      );
    } catch (e) {
      report(`Failed to save SEO config: ${failureText(e)}`, "error");
    } finally {
      setSaving(false);
    }
  };

  const shownImage = preview ?? (form.ogImage || null);
  const cardUrl = form.url || DEFAULT_SEO_CONFIG.url;
  const cardTitle = form.title || DEFAULT_SEO_CONFIG.title;
  const cardDescription = cutForCard(form.description || DEFAULT_SEO_CONFIG.description || "");

  return (
    <AdminSection
      heading="Social & SEO"
      description={
        <>
          Live CMS for the share thumbnail, title, description, SEO meta tags and mobile browser-chrome colour. Values are saved to{" "}
          <code>appConfig/seo</code> and every user&apos;s next page load picks them up, with no redeploy. <strong>Link-unfurl crawlers (iMessage, Slack, Twitter) do not run scripts</strong>, so for fresh
          previews there the static entry page&apos;s tags must match: paste the snippet at the bottom into the repository for a unified deploy.
        </>
      }
    >
      <div className="adm-group">
        <div className="adm-label">Share Thumbnail (og:image)</div>
        <div className="adm-hint">1200×630 PNG or JPG recommended. An uploaded file is served from the back end&apos;s file store with no manual placement; the address field also takes an outside image.</div>
        <div className="adm-og-preview">
          {shownImage ? <HidingImage src={shownImage} alt="Share image preview" /> : <span className="adm-muted">No image set — upload below or paste a URL</span>}
        </div>
        <div className="adm-row">
          <input ref={fileInput} type="file" aria-label="Share image file" accept="image/png,image/jpeg,image/webp" onChange={(e) => choose(e.target.files?.[0] ?? null)} />
          <button type="button" disabled={!file || uploading} onClick={() => void upload()}>
            {uploading ? "Uploading…" : "Upload to Storage"}
          </button>
        </div>
        <Field label="Image URL">{text("ogImage", "https://example.com/og-image.png")}</Field>
        <Field label="Image alt text">{text("ogImageAlt", "Alt text — describes the image for accessibility")}</Field>
      </div>
      <Field label="Page Title (<title> + og:title)" hint={`${form.title.length}/70 chars — Google truncates around 60–70 in search results.`}>
        {text("title", undefined, TITLE_LIMIT)}
      </Field>
      <Field label="Description (meta + og:description)" hint={`${form.description.length}/300 chars — search engines show ~155, social previews ~200.`}>
        <textarea rows={3} maxLength={DESCRIPTION_LIMIT} value={form.description} placeholder={DEFAULT_SEO_CONFIG.description} onChange={(e) => set("description", e.target.value)} />
      </Field>
      <Field label="Canonical URL (og:url)">{text("url")}</Field>
      <Field label="Site Name (og:site_name)">{text("siteName")}</Field>
      <Field
        label="Keywords (comma-separated)"
        hint="Modern search engines mostly ignore meta keywords, but some niche crawlers and AI ingestion (perplexity, kagi) still use them."
      >
        <textarea rows={2} value={form.keywords} placeholder={DEFAULT_SEO_CONFIG.keywords} onChange={(e) => set("keywords", e.target.value)} />
      </Field>
      <Field label="Author">{text("author")}</Field>
      <Field label="Theme Color (mobile browser chrome)" hint="Tints the Android Chrome address bar and iOS Safari status bar.">
        <span className="adm-row">
          <input type="color" aria-label="Theme colour picker" value={/^#[0-9a-f]{6}$/i.test(form.themeColor) ? form.themeColor : "#000000"} onChange={(e) => set("themeColor", e.target.value)} />
          <input type="text" value={form.themeColor} placeholder="#0d0d0d" onChange={(e) => set("themeColor", e.target.value)} />
        </span>
      </Field>
      <Field label="Twitter/X Handle (twitter:site)">{text("twitterHandle")}</Field>
      <Field label="Twitter Card Type">
        <select value={form.twitterCard} onChange={(e) => set("twitterCard", e.target.value)}>
          <option value="summary_large_image">Summary, large image (1200×630)</option>
          <option value="summary">Summary, small image (square thumb)</option>
        </select>
      </Field>
      <div className="adm-row">
        <button type="button" className="adm-primary" disabled={saving} onClick={() => void save()}>
          {saving ? "Saving…" : saved ? "✓ Saved!" : "Save SEO Settings"}
        </button>
        <button type="button" onClick={() => setForm(initialSeoForm())}>
          Reset to Defaults
        </button>
        {SHARE_PREVIEW_URL && (
          <a href={sharePreviewLink(SHARE_PREVIEW_URL, form)} target="_blank" rel="noopener noreferrer">
            Preview Share Card ↗
          </a>
        )}
        {CARD_VALIDATOR_URL && (
          <a href={CARD_VALIDATOR_URL} target="_blank" rel="noopener noreferrer">
            Twitter Validator ↗
          </a>
        )}
      </div>
      <div className="adm-share-card" data-testid="share-card">
        {form.ogImage && <HidingImage className="adm-share-card-img" src={preview ?? form.ogImage} alt="" />}
        <div className="adm-share-card-url">{cardUrl}</div>
        <div className="adm-share-card-title">{cardTitle}</div>
        <div className="adm-share-card-desc">{cardDescription}</div>
      </div>
      <div className="adm-group">
        <div className="adm-label">Also paste these into the head of the static entry page (index.html) before a redeploy:</div>
        <pre className="adm-snippet" data-testid="head-snippet">
          {headSnippet(form)}
        </pre>
      </div>
    </AdminSection>
  );
}
