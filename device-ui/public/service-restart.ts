// The page's side script of the service restart panel: mounts it on the page's
// own document once the page loads (inert on a page without the panel).
import { createServiceRestart } from "./admin/index.js";
import { pagePlatform } from "./page/index.js";

export {
  createServiceRestart,
  DELAY_GROWTH,
  MAX_DELAY_MS,
  MAX_MISSING,
  PENDING_KEY,
  type PendingRestart,
  PHASES,
  RECORD_DELAY_MS,
  RESCUE_SCRIPT,
  RESTART_COPY,
  RESTART_PATH,
  type RestartTarget,
  randomRequestId,
  rescueLine,
  type ServiceRestartOptions,
  type ServiceRestartPanel,
  type ServiceRestartRecord,
  type ServiceRestartRequest,
  type ServiceRestartStatus,
  STAGES,
  TEXT,
  TIMEOUT_MS,
} from "./admin/index.js";

void createServiceRestart({ document, platform: pagePlatform }).start();
