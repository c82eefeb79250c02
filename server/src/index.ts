// What other workspaces (end-to-end tests, the whole-app start script) may import.
export { buildApp, type AppDeps } from './app.js';
export { loadConfig, ConfigError, type Config } from './config.js';
export { openOperatorDatabase, runAdmin } from './admin.js';
export { approve, reject, decide, listPending, OperatorError } from './operator.js';
export { reconcile, type ReconcileProblem, type ReconcileReport } from './ops/reconcile.js';
export { HISTORY_LIMIT, MIN_DEPOSIT_MINOR, MIN_WITHDRAWAL_MINOR, PLANS } from './wallet.js';
