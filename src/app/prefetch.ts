import { loadErrorReportingClient } from '../platform/errorReportingLoader';
import { peekStored } from '../platform/kvstore';

// Imported first by the entry, so it runs before the rest of the app is evaluated: with consent
// already stored, the error-reporting client is fetched meanwhile. Fetching starts nothing; the
// launch still decides from the loaded store.
if (peekStored('vellora:isPrivacyAuth') === 'true') void loadErrorReportingClient().catch(() => {});
