// The script the generated service worker imports (push-worker.js): installs the push handlers.
import { installPushHandlers, type PushWorkerScope } from "./pushWorker";

installPushHandlers(self as unknown as PushWorkerScope);
