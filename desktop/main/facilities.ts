// Loaders of the heavy facilities: none is loaded at start-up, each at most once.
import { createLazyLoader, type Loader } from './lazy-loader.ts';

export interface MailFacilityLoaders {
  loadImap: Loader<typeof import('imapflow')>;
  loadSmtp: Loader<typeof import('nodemailer')>;
  loadMimeParser: Loader<typeof import('mailparser')>;
}

export function createMailFacilityLoaders(): MailFacilityLoaders {
  return {
    loadImap: createLazyLoader(() => import('imapflow')),
    loadSmtp: createLazyLoader(() => import('nodemailer')),
    loadMimeParser: createLazyLoader(() => import('mailparser')),
  };
}
