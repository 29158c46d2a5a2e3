// The calendar and contacts records that host and window exchange through the DAV operations
// of the bridge. Pure shapes, limits and the initials both draw alike: no host or window facilities.

export type DavType = 'caldav' | 'carddav';

/** Where a server object lives and which version of it the user last saw. */
export interface DavRemoteReference {
  accountId?: string;
  collectionUrl?: string;
  objectUrl?: string;
  etag?: string | null;
  uid?: string | null;
}

export interface DavCollectionEntry {
  url: string;
  /** The display name, or the `url` when the server gives none. */
  name: string;
}

/** A server configuration as the window sees it: never its password. */
export interface DavPublicConfig {
  id: string;
  serverUrl: string;
  username: string;
  collections: DavCollectionEntry[];
}

export interface DavEvent {
  id?: string;
  title?: string;
  /** YYYY-MM-DD, local time. */
  date?: string;
  /** HH:MM local time, or empty for an all-day event. */
  time?: string;
  with?: string;
  /**
   * Set on events read from a server when `with` lists the object's ATTENDEE properties: those
   * change only through a calendar that sends invitations, so an edit leaves them as they are.
   */
  attendees?: boolean;
  /** For an event that repeats: the local days (YYYY-MM-DD) it falls on around now, its own among them. */
  occurrences?: string[];
  place?: string;
  notes?: string;
  _dav?: DavRemoteReference | null;
}

/** The property that keeps the people of an event without attendees, as typed. */
export const DAV_WITH_PROPERTY = 'X-ORV-WITH';

export interface DavContact {
  id?: string;
  name?: string;
  email?: string;
  note?: string;
  initials?: string;
  color?: string;
  _dav?: DavRemoteReference | null;
}

export interface DavAccountList {
  caldav: DavPublicConfig[];
  carddav: DavPublicConfig[];
  activeCaldavId: string | null;
  activeCarddavId: string | null;
}

/** Longest texts of an item read from a server; longer server values are cut to these. */
export const DAV_EVENT_LIMITS = { title: 120, with: 4000, place: 1000, notes: 5000 } as const;
export const DAV_CONTACT_LIMITS = { name: 100, email: 320, note: 5000 } as const;

/** The avatar colour of contacts read from a server. */
export const DAV_CONTACT_COLOR = '#dce9dd';

/** A contact's initials: the first character of each of the name's first two words, upper case. */
export function contactInitials(name: string): string {
  return name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => (Array.from(word)[0] ?? '').toUpperCase())
    .join('');
}
