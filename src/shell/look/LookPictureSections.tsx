/** The customize panel's picture sections: logos and title, pad display, backgrounds, pad backgrounds and pad images. */
import { useRef, useState, type ChangeEvent, type KeyboardEvent } from "react";
import { useDraggable } from "@dnd-kit/core";
import { X } from "lucide-react";
import { tessalyStore, useTessaly, useTessalyShallow } from "../../app/store/tessalyStore";
import type { PadImage } from "../../app/store/initialisers";
import { Section } from "./Section";
import { ACCEPTED_IMAGE_TYPES, baseName, newImageId, padWaveformChoice, padWaveformFlags, readFileAsDataUrl, type PadWaveformChoice } from "./lookTables";

const store = () => tessalyStore.getState();

/** Reads the chosen file, hands its data URL on, and empties the chooser so the same file can be chosen again. */
function onFile(run: (dataUrl: string, file: File) => void) {
  return (e: ChangeEvent<HTMLInputElement>) => {
    const input = e.currentTarget;
    const files = [...(input.files ?? [])];
    input.value = "";
    for (const f of files) void readFileAsDataUrl(f).then((url) => run(url, f), (err) => console.warn("[look] could not read a picture:", err));
  };
}

/** A file chooser drawn as a button: the label opens it on a click, and Enter or Space open it from the keyboard. */
function FileButton({ label, accept, onPick, multiple = false }: { label: string; accept: string; onPick: (e: ChangeEvent<HTMLInputElement>) => void; multiple?: boolean }) {
  const input = useRef<HTMLInputElement>(null);
  const onKeyDown = (e: KeyboardEvent<HTMLLabelElement>) => {
    if (e.key !== "Enter" && e.key !== " ") return;
    // Handled here: Space would otherwise also start or pause the beat.
    e.preventDefault();
    input.current?.click();
  };
  return (
    <label className="css-file-btn" role="button" tabIndex={0} onKeyDown={onKeyDown}>
      {label}
      <input ref={input} type="file" accept={accept} multiple={multiple} onChange={onPick} hidden />
    </label>
  );
}

function TextRow({ placeholder, onSet, initial = "" }: { placeholder: string; onSet: (text: string) => void; initial?: string }) {
  const [v, setV] = useState(initial);
  const submit = () => {
    const t = v.trim();
    if (!t) return;
    onSet(t);
    setV("");
  };
  return (
    <div className="css-row">
      <input type="text" placeholder={placeholder} value={v} onChange={(e) => setV(e.target.value)} onKeyDown={(e) => e.key === "Enter" && submit()} />
      <button type="button" onClick={submit}>
        Set
      </button>
    </div>
  );
}

export function LogoSections() {
  const p = useTessalyShallow((s) => ({ appLogo: s.cssPanel.appLogo, titleLogo: s.cssPanel.titleLogo, titleText: s.cssPanel.titleText }));
  const [row, setRow] = useState<null | "app-url" | "title-url" | "title-text">(null);
  const toggle = (r: typeof row) => setRow((cur) => (cur === r ? null : r));
  return (
    <>
      <Section title="App Logo">
        <div className="css-row">
          {p.appLogo ? (
            <span className="css-thumb">
              <img src={p.appLogo} alt="App logo" />
              <button type="button" title="Remove logo" aria-label="Remove logo" onClick={() => store().setAppLogo(null)}>
                ×
              </button>
            </span>
          ) : (
            <span className="css-muted">Default: Vornhall</span>
          )}
          <FileButton label="File" accept={ACCEPTED_IMAGE_TYPES} onPick={onFile((url) => store().setAppLogo(url))} />
          <button type="button" className={row === "app-url" ? "active" : ""} onClick={() => toggle("app-url")}>
            URL
          </button>
        </div>
        {row === "app-url" && (
          <TextRow
            placeholder="https://example.com/logo.png"
            onSet={(t) => {
              store().setAppLogo(t);
              setRow(null);
            }}
          />
        )}
      </Section>
      <Section title='Title Logo (replaces "Ondrel")'>
        <div className="css-row">
          {p.titleText ? (
            <span className="css-thumb css-title-text">
              {p.titleText}
              <button type="button" title="Remove custom text" aria-label="Remove custom text" onClick={() => store().setTitleText(null)}>
                ×
              </button>
            </span>
          ) : p.titleLogo ? (
            <span className="css-thumb">
              <img src={p.titleLogo} alt="Title logo" />
              <button type="button" title="Remove logo" aria-label="Remove logo" onClick={() => store().setTitleLogo(null)}>
                ×
              </button>
            </span>
          ) : (
            <span className="css-muted">Default: "Ondrel" text</span>
          )}
          <FileButton label="File" accept={ACCEPTED_IMAGE_TYPES} onPick={onFile((url) => store().setTitleLogo(url))} />
          <button type="button" className={row === "title-url" ? "active" : ""} onClick={() => toggle("title-url")}>
            URL
          </button>
          <button type="button" className={row === "title-text" ? "active" : ""} aria-pressed={row === "title-text"} onClick={() => toggle("title-text")}>
            Text
          </button>
        </div>
        {row === "title-url" && (
          <TextRow
            placeholder="https://example.com/title.png"
            onSet={(t) => {
              store().setTitleLogo(t);
              setRow(null);
            }}
          />
        )}
        {row === "title-text" && (
          <TextRow
            // Removing the title text empties the open field too, so Set does not bring the old text back.
            key={p.titleText ?? ""}
            placeholder="Enter custom title text"
            initial={p.titleText ?? ""}
            onSet={(t) => {
              store().setTitleText(t);
              setRow(null);
            }}
          />
        )}
      </Section>
    </>
  );
}

function Switch({ on, title, onClick, label }: { on: boolean; title: string; onClick: () => void; label: string }) {
  return (
    <div className="css-row">
      <span className="css-label">{label}</span>
      <button type="button" role="switch" aria-checked={on} aria-label={label} title={title} className={on ? "active" : ""} onClick={onClick}>
        {on ? "ON" : "OFF"}
      </button>
    </div>
  );
}

const WAVE_TITLES: Record<PadWaveformChoice, string> = {
  OFF: "No waveform on the pads",
  BEHIND: "A faint waveform behind each pad’s number and name",
  FULL: "The waveform fills the pad, with a small name label",
};

export function PadDisplaySection() {
  const s = useTessalyShallow((st) => ({
    hide: st.cssPanel.hidePadText,
    symbols: st.cssPanel.showPadSymbols,
    behind: st.cssPanel.showPadWaveform,
    full: st.padWaveformView,
  }));
  const choice = padWaveformChoice(s.full, s.behind);
  const choose = (c: PadWaveformChoice) => {
    const f = padWaveformFlags(c);
    store().setPadWaveformView(f.fullView);
    store().setShowPadWaveform(f.behind);
  };
  return (
    <Section title="Pad Display">
      <Switch label="Hide Pad Text" on={s.hide} title="Hide all text on pads (ID, sample number, name)" onClick={() => store().toggleHidePadText()} />
      <div className="css-row" role="radiogroup" aria-label="Pad Waveform">
        <span className="css-label">Pad Waveform</span>
        {(["OFF", "BEHIND", "FULL"] as const).map((c) => (
          <button key={c} type="button" role="radio" aria-checked={choice === c} className={choice === c ? "active" : ""} title={WAVE_TITLES[c]} onClick={() => choose(c)}>
            {c}
          </button>
        ))}
      </div>
      <Switch
        label="Auto Pad Symbols"
        on={s.symbols}
        title="Show an auto-matched SVG glyph (kick / snare / lead…) behind each loaded pad. Off when a custom background is set."
        onClick={() => store().toggleShowPadSymbols()}
      />
    </Section>
  );
}

export function BackgroundSections({ perRow, onPerRow }: { perRow: number; onPerRow: (n: number) => void }) {
  const p = useTessaly((s) => s.cssPanel);
  const [color, setColor] = useState("#d35400");
  const [opacity, setOpacity] = useState(1);
  const grid = { gridTemplateColumns: `repeat(${perRow}, 1fr)` };
  const activeValue = p.activePadBackground?.value ?? null;
  return (
    <>
      <Section title="Background Image">
        <FileButton label="+ Upload Background" accept="image/*" onPick={onFile((url) => store().addBackground(url))} />
      </Section>
      {p.backgrounds.length > 0 && (
        <Section title="Saved Backgrounds">
          <div className="css-row">
            <button type="button" title="Stretch to fill" className={p.backgroundMode === "cover" ? "active" : ""} onClick={() => store().setBackgroundMode("cover")}>
              Cover
            </button>
            <button type="button" title="Tile / repeat at original size" className={p.backgroundMode === "tile" ? "active" : ""} onClick={() => store().setBackgroundMode("tile")}>
              Tile
            </button>
          </div>
          <div className="css-row">
            <span className="css-label">Opacity</span>
            <input type="range" min={0} max={1} step={0.05} value={p.backgroundOpacity} aria-label="Background opacity" onChange={(e) => store().setBackgroundOpacity(Number(e.target.value))} />
            <span>{Math.round(p.backgroundOpacity * 100)}%</span>
          </div>
          <div className="css-row">
            <span className="css-label">Per row</span>
            <input type="range" min={3} max={9} step={1} value={perRow} title={`${perRow} per row`} aria-label="Per row" onChange={(e) => onPerRow(Number(e.target.value))} />
            <span>{perRow}</span>
          </div>
          <div className="css-grid" style={grid}>
            <button type="button" className={`css-tile${p.activeBackground ? "" : " active"}`} onClick={() => store().setActiveBackground(null)}>
              None
            </button>
            {p.backgrounds.map((bg, i) => (
              <div key={i} className={`css-tile${bg === p.activeBackground ? " active" : ""}`} data-background-index={i}>
                <button type="button" className="css-tile-face" aria-label={`Background ${i + 1}`} aria-pressed={bg === p.activeBackground} style={{ backgroundImage: `url("${bg.replace(/"/g, "%22")}")` }} onClick={() => store().setActiveBackground(bg === p.activeBackground ? null : bg)} />
                <button type="button" className="css-tile-x" aria-label="Remove background" onClick={() => store().removeBackground(i)}>
                  ×
                </button>
              </div>
            ))}
          </div>
          <button type="button" onClick={() => store().clearAllBackgrounds()}>
            Restore Default
          </button>
        </Section>
      )}
      <Section title="Pad Background">
        <div className="css-row">
          <input type="color" title="Choose pad color" aria-label="Pad color" value={color} onChange={(e) => setColor(e.target.value)} />
          <input type="range" min={0} max={1} step={0.1} value={opacity} title={`Opacity: ${Math.round(opacity * 100)}%`} aria-label="Pad color opacity" onChange={(e) => setOpacity(Number(e.target.value))} />
          <span>{Math.round(opacity * 100)}%</span>
          <button type="button" title="Add color" aria-label="Add color" onClick={() => store().addPadBackground({ type: "color", value: color, opacity })}>
            +
          </button>
        </div>
        <FileButton label="+ Upload Pad Image (PNG, GIF, WebP...)" accept={ACCEPTED_IMAGE_TYPES} onPick={onFile((url) => store().addPadBackground({ type: "image", value: url, opacity: 1 }))} />
      </Section>
      {p.padBackgrounds.length > 0 && (
        <Section title="Saved Pad Backgrounds">
          <div className="css-grid" style={grid}>
            <button type="button" className={`css-tile${activeValue === null ? " active" : ""}`} onClick={() => store().setActivePadBackground(null)}>
              None
            </button>
            {p.padBackgrounds.map((b, i) => {
              const marked = activeValue !== null && b.value === activeValue;
              return (
                <div key={i} className={`css-tile${marked ? " active" : ""}`} data-pad-background-index={i}>
                  <button
                    type="button"
                    className="css-tile-face"
                    aria-label={`Pad background ${i + 1}`}
                    aria-pressed={marked}
                    style={{ opacity: b.opacity, ...(b.type === "color" ? { background: b.value } : { backgroundImage: `url("${b.value.replace(/"/g, "%22")}")` }) }}
                    onClick={() => store().setActivePadBackground(marked ? null : b)}
                  />
                  <button type="button" className="css-tile-x" aria-label="Remove pad background" onClick={() => store().removePadBackground(i)}>
                    ×
                  </button>
                  <input
                    type="range"
                    min={0}
                    max={1}
                    step={0.1}
                    value={b.opacity}
                    title={`Opacity: ${Math.round(b.opacity * 100)}%`}
                    aria-label={`Pad background ${i + 1} opacity`}
                    onClick={(e) => e.stopPropagation()}
                    onChange={(e) => store().updatePadBackgroundOpacity(i, Number(e.target.value))}
                  />
                </div>
              );
            })}
          </div>
          <button type="button" onClick={() => store().clearAllPadBackgrounds()}>
            Clear All Pad Backgrounds
          </button>
        </Section>
      )}
    </>
  );
}

export function PadImageTile({ image, onRemove }: { image: PadImage; onRemove: () => void }) {
  const { attributes, listeners, setNodeRef, transform, isDragging } = useDraggable({ id: `pad-image-${image.id}`, data: { type: "padImage", imageUrl: image.dataUrl } });
  const style = transform ? { transform: `translate(${transform.x}px, ${transform.y}px)`, zIndex: 2 } : undefined;
  return (
    <div className={`css-tile css-pad-image${isDragging ? " dragging" : ""}`} ref={setNodeRef} style={style} title={image.name} {...attributes} {...listeners}>
      <img src={image.dataUrl} alt={image.name} draggable={false} />
      <button type="button" className="css-tile-x" aria-label={`Remove ${image.name}`} onPointerDown={(e) => e.stopPropagation()} onClick={(e) => { e.stopPropagation(); onRemove(); }}>
        <X size={10} aria-hidden="true" focusable="false" />
      </button>
    </div>
  );
}

export function PadImageLibrarySection({ perRow }: { perRow: number }) {
  const [tab, setTab] = useState<"system" | "user">("user");
  const [over, setOver] = useState(false);
  const images = useTessaly((s) => (tab === "system" ? s.cssPanel.systemPadImages : s.cssPanel.userPadImages));
  const zone = useRef<HTMLDivElement>(null);
  const add = (files: Iterable<File>) => {
    const library = tab;
    for (const f of files) {
      if (!f.type.startsWith("image/")) continue;
      void readFileAsDataUrl(f).then((dataUrl) => {
        const img: PadImage = { id: newImageId(), dataUrl, name: baseName(f.name), library };
        if (library === "system") store().addSystemPadImage(img);
        else store().addUserPadImage(img);
      });
    }
  };
  return (
    <Section title="Pad Image Library" className="css-section-pad-images">
      <p className="css-muted">Drag images to individual pads</p>
      <div className="css-row" role="tablist">
        {(["system", "user"] as const).map((t) => (
          <button key={t} type="button" role="tab" aria-selected={tab === t} className={tab === t ? "active" : ""} onClick={() => setTab(t)}>
            {t === "system" ? "System" : "User"}
          </button>
        ))}
      </div>
      <div
        ref={zone}
        tabIndex={0}
        className={`css-drop-zone${over ? " over" : ""}`}
        aria-label="Pad image drop zone"
        onDragOver={(e) => {
          e.preventDefault();
          setOver(true);
        }}
        onDragLeave={() => setOver(false)}
        onDrop={(e) => {
          e.preventDefault();
          setOver(false);
          add(e.dataTransfer?.files ?? []);
        }}
        onPaste={(e) => {
          const files = [...(e.clipboardData?.items ?? [])].map((i) => (i.kind === "file" ? i.getAsFile() : null)).filter((f): f is File => f !== null);
          add(files);
        }}
      >
        Drop images here, paste, or{" "}
        <FileButton
          label="Browse"
          accept={ACCEPTED_IMAGE_TYPES}
          multiple
          onPick={(e) => {
            const files = [...(e.currentTarget.files ?? [])];
            e.currentTarget.value = "";
            add(files);
          }}
        />
      </div>
      {images.length === 0 ? (
        <p className="css-muted">{tab === "system" ? "No system images added" : "No user images added"}</p>
      ) : (
        <>
          <div className="css-grid" style={{ gridTemplateColumns: `repeat(${perRow}, 1fr)` }}>
            {images.map((img) => (
              <PadImageTile key={img.id} image={img} onRemove={() => (tab === "system" ? store().removeSystemPadImage(img.id) : store().removeUserPadImage(img.id))} />
            ))}
          </div>
          <button type="button" onClick={() => (tab === "system" ? store().clearAllSystemPadImages() : store().clearAllUserPadImages())}>
            {tab === "system" ? "Clear System Library" : "Clear User Library"}
          </button>
        </>
      )}
    </Section>
  );
}
