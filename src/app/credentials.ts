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
  // The embedded backend names its gateway (its sandbox, or the live one it was started with).
  paymentGateway: null,
  paymentsApiUrl: '/.payments',
  supportPhone: ['08030000001', '08090000002'],
};
