// Types of screen-budgets.mjs, for the app's tests.
export interface Budget { name?: string; maximumWarning?: string; maximumError?: string }
export interface BuildStats { outputs: Record<string, { bytes: number; inputs?: Record<string, unknown> }> }
/**
 * With level 'missing' only `name` is set besides it; otherwise `limit` is maximumWarning's text
 * for 'warning', maximumError's for 'ok' and 'error'.
 */
export interface BudgetResult { name: string; level: 'ok' | 'warning' | 'error' | 'missing'; bytes?: number; files?: string[]; limit?: string }
/**
 * A bare number counts as bytes; unreadable text throws.
 */
export function budgetBytes(text: string | undefined): number | undefined;
export function chunkName(modulePath: string): string;
export function checkScreenBudgets(stats: BuildStats, budgets: Budget[]): BudgetResult[];
