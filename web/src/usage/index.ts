// The usage and cost tab of the settings.
export * from './BudgetCard.js';
export * from './ProviderTable.js';
export * from './usage-rules.js';
export * from './UsagePanel.js';
