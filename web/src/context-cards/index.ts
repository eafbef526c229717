// The transcript's limit and context report cards.
export { ContextReportCard } from './ContextReportCard.js';
export { categoryOf, contextBreakdown } from './context-report.js';
export { LimitCard, limitReason, limitSuggestions, ProviderDot, providerSettingsTab, retryTimeText, type LimitCardProps } from './LimitCard.js';
export { suggestAlternativeModels } from './suggest-models.js';
