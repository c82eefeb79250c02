// What other workspaces (end-to-end tests, the whole-app start script) may import.
export { buildApp, type AppDeps } from './http/app.js';
export { loadConfig, ConfigError, type Config } from './config.js';
export { openOperatorDatabase, runAdmin } from './cli/admin.js';
export { approve, reject, decide, listPending, OperatorError } from './domain/ops/decisions.js';
export { reconcile, type ReconcileProblem, type ReconcileReport } from './domain/ops/reconcile.js';
export { HISTORY_LIMIT, MIN_DEPOSIT_MINOR, MIN_WITHDRAWAL_MINOR, PLANS } from './domain/wallet.js';
