import './styles.css';
// the logger and the platform-call record exist from the first moment, as tests and reports expect
import './core/log';
import './platform/trace';
import { ensureStorage, readStorage, StorageInitFlag, StorageKey } from './app/storage';
import { loadErrorReportingClient } from './platform/errorReportingLoader';

// The entry holds the store and little else: the app's own chunk starts loading at once and, once
// the store shows consent, the error-reporting client loads beside it instead of after it.
const app = import('./app/startup');
void ensureStorage(StorageInitFlag.instance)
  .then(() => {
    if (readStorage(StorageKey.isPrivacyAuth) === true) void loadErrorReportingClient().catch(() => {});
  })
  .catch(() => {});
void app.then((m) => m.main());
