import { liveGatewayScriptUrl } from '../../domain/project';
import { AppSettings, hostCacheKey } from './settings';

// The `hosted` build (`npm run build:hosted`): the operator's own backend project.
// Replace every REPLACE_ME value with the project's settings before building; keep live keys out of
// the repository (edit a local copy, or patch this file in the release pipeline).
const databaseURL = 'https://REPLACE_ME-default-rtdb.firebaseio.com';

export const settings: AppSettings = {
  backendTarget: 'hosted',
  firebaseConfig: {
    apiKey: 'REPLACE_ME',
    authDomain: 'REPLACE_ME.firebaseapp.com',
    databaseURL,
    projectId: 'REPLACE_ME',
    storageBucket: 'REPLACE_ME.appspot.com',
    messagingSenderId: 'REPLACE_ME',
  },
  databaseHostCacheKey: hostCacheKey(new URL(databaseURL).host),
  paymentGateway: { publicKey: 'REPLACE_ME', live: true, scriptUrl: liveGatewayScriptUrl },
  // The deployed `payments` function (functions/), e.g. https://<region>-<project>.cloudfunctions.net/payments.
  paymentsApiUrl: 'https://REPLACE_ME.cloudfunctions.net/payments',
  supportPhone: ['08030000001', '08090000002'],
  // The hosting site (or the domain in front of it): the phone shells' own origin is no address to share.
  publicOrigin: 'https://REPLACE_ME.web.app',
};
