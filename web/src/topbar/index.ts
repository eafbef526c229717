// The main column's top bar and the auto-mode warning.
export { AutoModeWarningDialog, AUTO_MODE_ACTIONS } from './AutoModeWarningDialog.js';
export { contextMeter, type ContextMeterInput, type ContextMeterView } from './context-meter.js';
export { modelWarning, SIGNED_OUT_WARNING, type ModelWarning } from './model-warning.js';
export { ContextMeter, TopBar, TOPBAR_SESSION_FIELDS, type ContextMeterProps, type TopBarProps } from './TopBar.js';
