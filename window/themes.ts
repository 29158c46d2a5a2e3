// The four themes: their names, page markers, window colour hints and logos, and the stored
// choice under "kelvra-theme".
import type { KeyValueStorage } from './shell-types.ts';

export type ThemeId = 'daylight' | 'wasteland' | 'orv-wasteland' | 'orv-daylight';

export interface ThemeEntry {
  readonly id: ThemeId;
  /** The name the preferences list shows. */
  readonly name: string;
  /** The class on the page's root element; none for the base look. */
  readonly marker: string | null;
  /** The window colour hint. */
  readonly colour: string;
  readonly logo: string;
}

export const THEMES: readonly ThemeEntry[] = Object.freeze([
  Object.freeze({ id: 'daylight', name: 'Orvane Daylight', marker: null, colour: '#f4f5f1', logo: 'logo-orv-daylight.svg' }),
  Object.freeze({ id: 'wasteland', name: 'Wasteland', marker: 'theme-wasteland', colour: '#eee8db', logo: 'logo-orv-daylight.svg' }),
  Object.freeze({ id: 'orv-wasteland', name: 'ORV Wasteland', marker: 'theme-orv-wasteland', colour: '#161210', logo: 'logo-orv-wasteland.svg' }),
  Object.freeze({ id: 'orv-daylight', name: 'ORV Daylight', marker: 'theme-orv-daylight', colour: '#f1f1e9', logo: 'logo-orv-daylight.svg' }),
] as const);

export const THEME_STORAGE_KEY = 'kelvra-theme';
export const DEFAULT_THEME: ThemeId = 'orv-wasteland';

export function themeEntry(theme: unknown): ThemeEntry {
  return THEMES.find((entry) => entry.id === theme) ?? (THEMES.find((entry) => entry.id === DEFAULT_THEME) as ThemeEntry);
}

export function readStoredTheme(storage: KeyValueStorage | null): string | null {
  try {
    return storage?.getItem(THEME_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

/** Applies a theme to the page and stores it; an unknown id is the default theme. */
export function applyTheme(document: Document, storage: KeyValueStorage | null, theme: string): void {
  const entry = themeEntry(theme);
  const root = document.documentElement;
  for (const other of THEMES) if (other.marker) root.classList.remove(other.marker);
  if (entry.marker) root.classList.add(entry.marker);
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', entry.colour);
  const logo = document.getElementById('brand-logo') as HTMLImageElement | null;
  if (logo) logo.src = entry.logo;
  try {
    storage?.setItem(THEME_STORAGE_KEY, entry.id);
  } catch {
    // storage full or refused: the theme still applies for this run
  }
}
