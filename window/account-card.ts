// The sidebar's account card and the top bar's profile button, drawn from the connected
// account: the shown name, initials and address.
import type { MailAccount } from './renderer-mail-api.ts';
import type { OrvMailFeatures } from './feature-registry.ts';

/** The shown name, initials and address of an account, as the card and profile button show them. */
export function accountCardName(account: MailAccount, profileName: string): { name: string; initials: string; email: string } {
  const email = typeof account.email === 'string' ? account.email : '';
  const localPart = email.split('@')[0] || 'Mail account';
  const local = localPart
    .replace(/[._-]+/g, ' ')
    .split(' ')
    .map((word) => (word === '' ? word : word[0].toUpperCase() + word.slice(1)))
    .join(' ');
  const display = typeof account.displayName === 'string' ? account.displayName.trim() : '';
  const name = display || profileName.trim() || local;
  const initials = name
    .split(' ')
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => Array.from(word)[0])
    .join('');
  return { name, initials: initials || 'M', email };
}

/** The profile name kept by the workspace module, or empty while there is none. */
export function profileNameOf(features: OrvMailFeatures): string {
  const profile = features.productivity?.profileName;
  return typeof profile === 'string' ? profile : '';
}

/**
 * Draws the sidebar card and the top bar's profile button from an account record. The dot
 * shows connected only for a real mailbox: the placeholder left after the last removal has
 * no IMAP host and must not look connected.
 */
export function renderAccountCard(document: Document, account: MailAccount, profileName: string): void {
  const byId = (id: string) => document.getElementById(id);
  const { name, initials, email } = accountCardName(account, profileName);
  const tooltip = `${name} <${email}>`;
  const card = byId('account-card');
  if (card) card.title = tooltip;
  const avatar = byId('account-avatar');
  if (avatar) avatar.textContent = initials;
  const shown = byId('account-name');
  if (shown) shown.textContent = name;
  const line = byId('account-line');
  if (line) line.textContent = email;
  const connected = typeof account.imapHost === 'string' && account.imapHost !== '';
  byId('connection-dot')?.classList.toggle('is-connected', connected);
  const profileButton = byId('profile-button');
  if (profileButton) {
    profileButton.textContent = initials;
    profileButton.title = tooltip;
    profileButton.setAttribute('aria-label', `${name} account settings`);
  }
}

/** The card opens the account manager, by click or by Enter or Space, and does nothing else. */
export function wireAccountCard(document: Document, open: () => void): void {
  const card = document.getElementById('account-card');
  if (!card) return;
  card.addEventListener('click', () => open());
  card.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    open();
  });
}
