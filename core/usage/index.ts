// Usage accounting: the log of every model call and image generation with the
// running month's spend, the monthly budget with its alerts and its block, and the
// month read out as a summary or as CSV.
export type { Budget, BudgetAlert, PriceInfo, SpendStatus, UsageRecord, UsageSummary } from '../../shared/usage.js';
export { budgetBlock, currentSpend, DEFAULT_BUDGET, initUsage, onBudgetAlert, saveBudget, savePrice, validBudget } from './budget.js';
export { CSV_HEADER, usageCsv } from './csv.js';
export { listMonths, onSpend, recordUsage, recordUsageInBackground, USAGE_WRITE_FAILED } from './log.js';
export { billedCall, costOf, localMonth, NOT_BILLED, type UsageInput } from './records.js';
export { priceInfo, usageSummary } from './summary.js';
