// The tool call and permission cards of the transcript.
export { alwaysLabel, toolPictures } from './card-rules.js';
export { PermissionCard, type PermissionCardProps } from './PermissionCard.js';
export { ToolCallCard } from './ToolCallCard.js';
