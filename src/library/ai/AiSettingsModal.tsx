/**
 * "AI Categorization Settings": the provider, the user's own key (kept in the
 * platform's protected store), a custom endpoint, the model and the audio
 * analysis switch, with a connection test.
 */
import { useState } from "react";
import { tessalyStore, useTessalyShallow } from "../../app/store/tessalyStore";
import { SECRET_FIELD_PROPS } from "../../app/platform/secretField";
import type { AiProvider } from "../../app/store/navSlice";
import { checkAiConnection } from "../aiCategorizer";
import { listAiModels } from "../libraryTables";
import "./aiDialogs.css";
import { LibraryModal } from "../LibraryPanelShell";

export const AI_PROVIDER_CHOICES: readonly { id: AiProvider; name: string; description: string }[] = [
  { id: "anthropic", name: "Anthropic Claude", description: "Claude models (recommended)" },
  { id: "openai", name: "OpenAI", description: "GPT models" },
  { id: "deepseek", name: "DeepSeek", description: "Cost-effective alternative" },
  { id: "custom", name: "Custom Endpoint", description: "OpenAI-compatible API" },
];

/** The key and endpoint fields start from the stored values once and keep what was typed between openings. */
export interface AiSettingsFields {
  /**
   * What was typed in the key field; null until the user types, and the field then shows the
   * stored key. The start-up read of the stored key may land after the dialog opened: an
   * untouched field must show that key, not an empty text that Save Key would store as none.
   */
  key: string | null;
  endpoint: string;
}

export function AiSettingsModal({ isOpen, onClose, fields, setFields }: { isOpen: boolean; onClose(): void; fields: AiSettingsFields; setFields(f: AiSettingsFields): void }) {
  const ai = useTessalyShallow((s) => s.aiSettings);
  const [shown, setShown] = useState(false);
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  if (!isOpen) return null;
  const provider = AI_PROVIDER_CHOICES.find((p) => p.id === ai.provider) ?? AI_PROVIDER_CHOICES[0]!;
  const models = listAiModels(ai.provider);
  const store = tessalyStore.getState();
  const key = fields.key ?? ai.apiKey ?? "";

  const saveKey = async () => {
    setResult(null);
    setSaveError(null);
    const ok = await store.setAiApiKey(key === "" ? null : key);
    if (!ok) setSaveError("This browser could not keep the key in its protected storage; it works until the page is reloaded. Press Save Key to try again.");
  };
  const test = async () => {
    setTesting(true);
    try {
      const r = await checkAiConnection({
        ...tessalyStore.getState().aiSettings,
        apiKey: key,
        customEndpoint: ai.provider === "custom" ? fields.endpoint || null : tessalyStore.getState().aiSettings.customEndpoint,
      });
      setResult({ ok: r.success, text: `${r.message}${r.latency !== undefined ? ` (${r.latency}ms)` : ""}` });
    } catch (e) {
      setResult({ ok: false, text: e instanceof Error && e.message ? e.message : "Unknown error" });
    } finally {
      setTesting(false);
    }
  };

  return (
    <LibraryModal title="AI Categorization Settings" className="ai-settings" onClose={onClose} holdKeys>
          <h4>AI Provider</h4>
          <div className="ai-providers" role="group" aria-label="AI Provider">
            {AI_PROVIDER_CHOICES.map((p) => (
              <button key={p.id} type="button" aria-pressed={p.id === ai.provider} className={p.id === ai.provider ? "active" : undefined} onClick={() => store.setAiProvider(p.id)}>
                <strong>{p.name}</strong>
                <span>{p.description}</span>
              </button>
            ))}
          </div>
          <h4>API Key</h4>
          <div className="ai-key-row">
            <input
              {...SECRET_FIELD_PROPS}
              type={shown ? "text" : "password"}
              aria-label="API Key"
              placeholder={`Enter your ${provider.name} API key`}
              value={key}
              // Typed back to the stored key (or emptied before the stored key was read) is untouched again: the field
              // then follows the stored key when its read lands, and Save Key cannot store an emptied field over it.
              onChange={(e) => setFields({ ...fields, key: e.target.value === (ai.apiKey ?? "") ? null : e.target.value })}
            />
            <button type="button" title={shown ? "Hide" : "Show"} onClick={() => setShown((v) => !v)}>
              {shown ? "Hide" : "Show"}
            </button>
          </div>
          <div className="ai-key-actions">
            <button type="button" disabled={key === (ai.apiKey ?? "")} onClick={() => void saveKey()}>
              Save Key
            </button>
            <button type="button" disabled={key === "" || testing} onClick={() => void test()}>
              {testing ? "Testing..." : "Test Connection"}
            </button>
          </div>
          {saveError && (
            <div className="ai-test-result error" role="alert">
              {saveError}
            </div>
          )}
          {result && (
            <div className={`ai-test-result ${result.ok ? "success" : "error"}`} role="status">
              {result.text}
            </div>
          )}
          {ai.provider === "custom" && (
            <>
              <h4>Custom Endpoint URL</h4>
              <input
                type="url"
                aria-label="Custom Endpoint URL"
                placeholder="https://api.example.com/v1/chat/completions"
                value={fields.endpoint}
                onChange={(e) => setFields({ ...fields, endpoint: e.target.value })}
              />
              <button type="button" disabled={fields.endpoint === (ai.customEndpoint ?? "")} onClick={() => store.setAiCustomEndpoint(fields.endpoint === "" ? null : fields.endpoint)}>
                Save Endpoint
              </button>
            </>
          )}
          {models.length > 0 && (
            <>
              <h4>Model</h4>
              <select aria-label="Model" value={ai.model && models.includes(ai.model) ? ai.model : models[0]} onChange={(e) => store.setAiModel(e.target.value || null)}>
                {models.map((m) => (
                  <option key={m} value={m}>
                    {m}
                  </option>
                ))}
              </select>
            </>
          )}
          <h4>Audio Analysis</h4>
          <label className="ai-audio-switch">
            <input type="checkbox" role="switch" checked={ai.enableAudioAnalysis} onChange={() => store.toggleAiAudioAnalysis()} /> Analyze audio content (FFT) for better categorization
          </label>
          <p className="ai-hint">When enabled, the AI will analyze audio frequency and transient data in addition to filenames for more accurate categorization.</p>
          <h4>How it works</h4>
          <ol className="ai-how">
            <li>First pass: Pattern matching on filenames (free, instant)</li>
            <li>Second pass: Audio feature analysis (free, local)</li>
            <li>Third pass: AI categorization for uncertain files (requires API key)</li>
          </ol>
          <p className="ai-hint">Your key is kept on this device in protected storage and goes with each AI request, through Ondrel&apos;s AI service, to the provider you chose.</p>
    </LibraryModal>
  );
}

export default AiSettingsModal;
