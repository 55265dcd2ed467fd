import { lazy } from 'react';
import { registerDialog } from '#/kit/dialogHost';

// The consent dialog is registered up front but its code (and the policy page it opens) is fetched
// only when it is shown: most starts never show it. Not dismissible by tapping outside: the consent
// needs an answer.
registerDialog(
  'privacy',
  lazy(() => import('./PrivacyDialog').then((m) => ({ default: m.PrivacyDialog }))),
  { dismissible: false },
);
