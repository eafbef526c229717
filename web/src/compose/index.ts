// Sending from the page: the composer and its two small controls, the attachment
// intake, the page's slash commands and the rules of sending, queueing and rewinding.
export * from './attachments.js';
export * from './Composer.js';
export * from './intake.js';
export * from './menu.js';
export * from './model-groups.js';
export * from './model-image.js';
export * from './ModelPicker.js';
export * from './ProjectFolderChip.js';
export * from './sending.js';
export * from './slash-commands.js';
