import { localProject } from '../../domain/project';
import { AppSettings, hostCacheKey, pageHost } from './settings';

const page = pageHost();

// The `local` build: a `demo-` project served by the embedded backend at the page's own origin.
// These values identify the local project only; none of them is a secret.
export const settings: AppSettings = {
  backendTarget: 'local',
  firebaseConfig: { ...localProject },
  // Connected to the embedded backend, the database client names its host by the page's host and port.
  databaseHostCacheKey: hostCacheKey(`${page.hostname}:${page.port}`),
  paymentPublicKey: 'pk_test_0000000000000000000000000000000000000000',
  // The embedded backend's sandbox gateway: the local build cannot reach the real one.
  paymentScriptUrl: '/.sandbox-gateway/inline.js',
  paymentsApiUrl: '/.payments',
  supportPhone: ['08030000001', '08090000002'],
};
