// The transcript's modal dialogs and the frame they share.
export * from './Modal.js';
export * from './report-bridge.js';
export * from './ReportButton.js';
export * from './ReportDialog.js';
export * from './RewindConfirmDialog.js';
