// The first-run wizard: install the runtime, choose and download a model, start. The
// step follows the live local AI state; a ready default model is tested once while
// the wizard is shown. Only its own buttons close it, never Escape or the backdrop.
import { useEffect, useRef, useState } from 'react';
import type { HelloInfo } from '../../../shared/protocol.js';
import { HardwareCard } from '../settings/HardwareCard.js';
import { useCatalogRequest } from '../settings/LocalAiTab.js';
import { LocalModelCatalog } from '../settings/LocalModelCatalog.js';
import { ModelTestResultLine } from '../settings/ModelTestResultLine.js';
import { OllamaCard } from '../settings/OllamaCard.js';
import type { LocalAiState } from '../settings/use-local-ai.js';
import { Pill } from '../ui-helpers/pill.js';
import { activeDownloads, defaultModelReady, slowWarning, wizardStep, type WizardStep } from './wizard-rules.js';
import './wizard.css';

/**
 * The wizard keeps no open or closed state of its own: every way out is a callback, and it goes
 * away only when the parent stops rendering it. SetupWizardPanel routes all four callbacks to
 * dialogs.dismissWizard, three of them with a name as argument.
 */
export interface LocalAiSetupWizardProps {
  ai: LocalAiState;
  info: HelloInfo | null;
  /**
   * Shared by the ✕, "Nanti saja" and the final "Mulai" button, so the receiver can't tell
   * finishing from postponing.
   */
  onClose(): void;
  onOpenSettings(): void;
  /**
   * Leaving out this callback or the next one hides its footer link.
   */
  onUseCloud?: () => void;
  onUseServer?: () => void;
}

/**
 * The step numbers serve as React keys and are compared with the current step, so they must stay
 * unique, ascending and equal to the values wizardStep returns.
 */
const STEPS: ReadonlyArray<{ step: WizardStep; label: string }> = [
  { step: 1, label: 'Pasang Ollama' },
  { step: 2, label: 'Pilih model' },
  { step: 3, label: 'Mulai' },
];

/**
 * Marks each entry by comparing numbers. With current 2, step 1 reads "✓ Pasang Ollama", step 2 is
 * highlighted and step 3 stays plain as "3. Mulai". At 3 the last entry is highlighted, never
 * ticked.
 */
function StepBar({ current }: { current: WizardStep }) {
  return (
    <ol className="wizard-steps">
      {STEPS.map(({ step, label }) => (
        <li key={step} className={step === current ? 'on' : step < current ? 'done' : undefined} aria-current={step === current ? 'step' : undefined}>
          {step < current ? `✓ ${label}` : `${step}. ${label}`}
        </li>
      ))}
    </ol>
  );
}

/**
 * The step is derived on each render instead of stored, so no button advances it and it can move
 * backwards: if Ollama stops running while step 3 shows, the wizard returns to step 1.
 */
export function LocalAiSetupWizard({ ai, info, onClose, onOpenSettings, onUseCloud, onUseServer }: LocalAiSetupWizardProps) {
  // Held here rather than in a step's branch, so the choice carries over from the catalog of step
  // 1 to that of step 2.
  const [showAll, setShowAll] = useState(false);
  // Names already tested while this wizard is shown; hiding it forgets them.
  const tested = useRef(new Set<string>());
  const box = useRef<HTMLDivElement>(null);
  const step = wizardStep(ai, info);
  // True exactly when step is 3, since both come from the same status and info.
  const ready = defaultModelReady(ai, info);
  // The fallback is never sent for testing, because ready is false without a default model.
  const model = info?.model ?? '';
  // Taken out of ai so that the test effect depends on this function alone, not on the whole state
  // object.
  const { send } = ai;
  useCatalogRequest(ai);

  useEffect(() => {
    // Readiness can drop and return, for instance when Ollama restarts, which runs this effect
    // again; the set prevents a second test. Switching from model A to B tests B, but going back
    // to A sends nothing.
    if (!ready || tested.current.has(model)) return;
    // Marked before the result is known, so a failed test is not repeated either.
    tested.current.add(model);
    send({ type: 'model_test', name: model });
  }, [ready, model, send]);

  // Runs on mount only, so later step changes don't pull focus away from a control in use. The box
  // can take focus because of its tabIndex of -1, which also keeps it out of the Tab order.
  useEffect(() => {
    box.current?.focus();
  }, []);

  // Undefined until a test of this model has an entry. slowWarning then stays false, as it does
  // for a running or failed test; a passed one warns at 4 tokens per second but not at 5, and a
  // missing speed counts as 0.
  const test = ai.tests[model];
  return (
    <div className="dialog-backdrop wizard-backdrop">
      <div className="dialog wizard" role="dialog" aria-modal="true" aria-label="Siapkan AI di komputer ini" tabIndex={-1} ref={box}>
        <header className="wizard-head">
          <div>
            <h2 className="wizard-title">Siapkan AI di komputer ini</h2>
            <p className="muted wizard-sub">Tavimo AI memakai AI yang berjalan di komputermu sendiri: gratis, privat, dan tetap jalan tanpa internet.</p>
          </div>
          <button type="button" className="settings-close" title="Nanti saja" aria-label="Tutup" onClick={onClose}>
            ✕
          </button>
        </header>
        <StepBar current={step} />
        <div className="wizard-body">
          {ai.catalog ? <HardwareCard hw={ai.catalog.hw} /> : null}
          {step === 1 ? (
            <>
              <OllamaCard ai={ai} />
              <LocalModelCatalog ai={ai} showAll={showAll} />
              <button type="button" className="link-btn" onClick={() => setShowAll((v) => !v)}>
                {showAll ? 'Sembunyikan model lain' : 'Lihat semua model dan perkiraannya'}
              </button>
            </>
          ) : null}
          {step === 2 ? (
            <>
              {activeDownloads(ai) > 0 ? <p className="muted wizard-note">Unduhan berjalan di latar; jendela ini boleh ditutup.</p> : null}
              <LocalModelCatalog ai={ai} showAll={showAll} />
              <button type="button" className="link-btn" onClick={() => setShowAll((v) => !v)}>
                {showAll ? 'Sembunyikan model lain' : 'Lihat semua model'}
              </button>
            </>
          ) : null}
          {step === 3 ? (
            <section className="settings-card wizard-ready">
              <div className="card-head-row">
                <h3 className="card-head">Siap dipakai</h3>
                <Pill tone="ok">{model}</Pill>
              </div>
              <ModelTestResultLine test={test} />
              {slowWarning(test) ? (
                <p className="card-warn">Model ini cukup lambat di komputermu. Coba model yang lebih ringan di Pengaturan → AI lokal.</p>
              ) : null}
            </section>
          ) : null}
        </div>
        <footer className="wizard-foot">
          <div className="wizard-links">
            <button type="button" className="link-btn" onClick={onOpenSettings}>
              Pengaturan lanjutan
            </button>
            {onUseCloud ? (
              <button
                type="button"
                className="link-btn"
                title="Claude, GPT, Gemini, atau Grok dengan API key sendiri; bisa dipakai bersama AI lokal"
                onClick={onUseCloud}
              >
                Pakai AI cloud
              </button>
            ) : null}
            {onUseServer ? (
              <button
                type="button"
                className="link-btn"
                title="Sambungkan ke server AI di komputer lain (Ollama, LM Studio, vLLM) atau layanan kompatibel OpenAI"
                onClick={onUseServer}
              >
                Sambungkan Server AI
              </button>
            ) : null}
          </div>
          {step === 3 ? (
            <button type="button" className="btn primary" onClick={onClose}>
              Mulai
            </button>
          ) : (
            <button type="button" className="btn" onClick={onClose}>
              Nanti saja
            </button>
          )}
        </footer>
      </div>
    </div>
  );
}
