export { LocalAiSetupWizard, type LocalAiSetupWizardProps } from './LocalAiSetupWizard.js';
export { SetupWizardPanel } from './SetupWizardPanel.js';
export { activeDownloads, defaultModelReady, slowWarning, wizardStep, type WizardStep } from './wizard-rules.js';
