// The feature registry `orvMailFeatures`: one slot per feature module, filled once by that
// module, made before any module runs.
import type { MailUiApi, MailUiModules } from './renderer-mail-api.ts';

export interface ContentSecurityFeature {
  /** `maxLength`: how much is cleaned and shown (a whole message shows more than a record holds). */
  sanitizeMailHtml(value: unknown, options?: { maxLength?: number }): { html: string; remoteImageCount: number };
  safeRemoteImageUrl(value: unknown): string | null;
}

/** The workspace module's interface, as far as the shell reads it; the module describes the rest. */
export interface WorkspaceFeature {
  readonly profileName?: string;
  renderCalendar?(): void;
  renderContacts?(): void;
  readonly [member: string]: unknown;
}

export interface DavFeature {
  openManager(type: string): unknown;
  /** With `uploadLocal`, the items only on this device go to the server first. */
  sync(type: string, uploadLocal?: boolean): unknown;
}

export interface PgpFeature {
  prepareSend(to: string, cc: string): Promise<unknown>;
  /** The text a composer's draft keeps: never what it quotes of decrypted content. */
  draftText?(composer: import('./slots.ts').ComposerSlots, text: string): string;
}

export interface OrvMailFeatures {
  contentSecurity?: ContentSecurityFeature;
  modules?: MailUiModules;
  mail?: MailUiApi;
  productivity?: WorkspaceFeature;
  dav?: DavFeature;
  pgp?: PgpFeature;
}

export const FEATURE_SLOTS = Object.freeze(['contentSecurity', 'modules', 'mail', 'productivity', 'dav', 'pgp'] as const);

export type FeatureSlot = (typeof FEATURE_SLOTS)[number];

/**
 * The feature registry: one slot per feature module. A slot is filled once and then stays;
 * a second fill, an empty fill or a slot outside the list is a programming error and throws,
 * so a module can never quietly replace another's interface.
 */
export function createFeatureRegistry(): OrvMailFeatures {
  const registry = {};
  const filled = new Map<FeatureSlot, unknown>();
  for (const slot of FEATURE_SLOTS) {
    Object.defineProperty(registry, slot, {
      enumerable: true,
      configurable: false,
      get: () => filled.get(slot),
      set: (value: unknown) => {
        if (filled.has(slot)) throw new TypeError(`The feature slot ${slot} is already filled.`);
        if (value === null || (typeof value !== 'object' && typeof value !== 'function')) {
          throw new TypeError(`The feature slot ${slot} takes an interface record.`);
        }
        filled.set(slot, value);
      },
    });
  }
  return Object.preventExtensions(registry) as OrvMailFeatures;
}
