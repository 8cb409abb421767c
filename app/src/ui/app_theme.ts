// The app's look: a light palette (seed 0xFF276864 over a warm paper surface) and a dark one,
// chosen by the system setting and followed when it changes, carried into Ionic's colour
// variables, plus the bundled Roboto faces and the component styles of app_theme.css. Colours
// live here once; the stylesheet reads them as CSS variables.

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// Ionic's own greys (steps of its components) for a dark system setting; the colours below win.
import '@ionic/react/css/palettes/dark.system.css';
import './app_theme.css';

export type ColorScheme = 'light' | 'dark';

export interface AppTheme {
  readonly fontFamily: string;
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly success: string;
  readonly priorityHigh: string;
  readonly priorityMedium: string;
  readonly priorityLow: string;
  /** Dialogs and menus: above the cards, so they stand out from a dimmed screen in the dark. */
  readonly surfaceRaised: string;
  readonly scheme: ColorScheme;
}

/**
 * The palette of the app: a generated scheme with the brand colours pinned. Every text colour
 * keeps at least 4.5:1 against the surfaces it is set on, in both schemes.
 */
export function buildAppTheme(scheme: ColorScheme = 'light'): AppTheme {
  if (scheme === 'dark') return darkTheme;
  return {
    fontFamily: "'Roboto', system-ui, sans-serif",
    primary: '#276864',
    onPrimary: '#ffffff',
    primaryContainer: '#b9ece6',
    onPrimaryContainer: '#00201e',
    secondary: '#e4a64b',
    onSecondary: '#243334',
    error: '#9e4f3f',
    surface: '#f8f4e9',
    onSurface: '#243334',
    onSurfaceVariant: '#4f5b59',
    surfaceContainerLowest: '#fffdf7',
    surfaceContainerLow: '#f5f0e3',
    surfaceContainer: '#f2eddf',
    surfaceContainerHigh: '#eae3d4',
    outline: '#77776f',
    outlineVariant: '#d4cdbe',
    success: '#266b4b',
    priorityHigh: '#b33a3a',
    priorityMedium: '#9a5210',
    priorityLow: '#266b4b',
    surfaceRaised: '#fffdf7',
    scheme: 'light',
  };
}

const darkTheme: AppTheme = {
  fontFamily: "'Roboto', system-ui, sans-serif",
  primary: '#8fd3cc',
  onPrimary: '#003734',
  primaryContainer: '#1f4f4b',
  onPrimaryContainer: '#b9ece6',
  secondary: '#e4a64b',
  onSecondary: '#243334',
  error: '#ffb4a6',
  surface: '#121716',
  onSurface: '#e1e6e4',
  onSurfaceVariant: '#bfc9c6',
  // Cards sit a step above the surface, as they do in the light scheme.
  surfaceContainerLowest: '#1a2120',
  surfaceContainerLow: '#171d1c',
  surfaceContainer: '#1e2524',
  surfaceContainerHigh: '#283130',
  outline: '#9aa4a1',
  outlineVariant: '#3f4947',
  success: '#7fd6a8',
  priorityHigh: '#ff8f85',
  priorityMedium: '#f0b060',
  priorityLow: '#7fd6a8',
  surfaceRaised: '#2b3433',
  scheme: 'dark',
};

/**
 * Returns the bare channel list without a wrapping rgb(), so CSS can add an alpha of its own, as
 * in rgba(var(--ion-text-color-rgb), 0.5). '#276864' becomes "39, 104, 100".
 */
function rgb(hex: string): string {
  // With the '#' left on, parseInt would give NaN, which the bit operations below turn into 0: a
  // malformed colour shows as black rather than failing.
  const value = Number.parseInt(hex.slice(1), 16);
  return `${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}`;
}

/**
 * Blends in a straight line per channel: amount 0 keeps `hex`, 1 gives `other`. The primary shade
 * takes '#276864' to 39 × 0.88 ≈ 34, 104 × 0.88 ≈ 92 and 100 × 0.88 = 88, which is '#225c58'.
 */
function mix(hex: string, other: string, amount: number): string {
  const a = Number.parseInt(hex.slice(1), 16);
  const b = Number.parseInt(other.slice(1), 16);
  const channel = (shift: number) =>
    Math.round(((a >> shift) & 255) * (1 - amount) + ((b >> shift) & 255) * amount);
  // The padding keeps two digits per channel: 10 must become '0a', since a lone 'a' would shorten
  // the string and change the colour.
  return `#${[16, 8, 0].map((shift) => channel(shift).toString(16).padStart(2, '0')).join('')}`;
}

function ionicColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    // Ionic's own shade/tint rule: 12 % towards black, 10 % towards white.
    [`--ion-color-${name}-shade`]: mix(base, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mix(base, '#ffffff', 0.1),
  };
}

/** The CSS custom properties that carry a theme into Ionic and into app_theme.css. */
function themeVariables(theme: AppTheme): Record<string, string> {
  return {
    ...ionicColor('primary', theme.primary, theme.onPrimary),
    ...ionicColor('secondary', theme.secondary, theme.onSecondary),
    ...ionicColor('danger', theme.error, theme.scheme === 'dark' ? '#3d0a02' : '#ffffff'),
    ...ionicColor('success', theme.success, theme.scheme === 'dark' ? '#00210f' : '#ffffff'),
    ...ionicColor('medium', theme.outline, theme.scheme === 'dark' ? '#121716' : '#ffffff'),
    '--ion-font-family': theme.fontFamily,
    '--ion-background-color': theme.surface,
    '--ion-background-color-rgb': rgb(theme.surface),
    '--ion-text-color': theme.onSurface,
    '--ion-text-color-rgb': rgb(theme.onSurface),
    '--ion-toolbar-background': theme.surface,
    '--ion-toolbar-color': theme.onSurface,
    '--ion-item-background': theme.surfaceContainerLowest,
    '--ion-border-color': theme.outlineVariant,
    '--ion-placeholder-color': theme.outline,
    '--pactora-primary': theme.primary,
    '--pactora-on-primary': theme.onPrimary,
    '--pactora-primary-container': theme.primaryContainer,
    '--pactora-on-primary-container': theme.onPrimaryContainer,
    '--pactora-secondary': theme.secondary,
    '--pactora-error': theme.error,
    '--pactora-surface': theme.surface,
    '--pactora-on-surface': theme.onSurface,
    '--pactora-on-surface-variant': theme.onSurfaceVariant,
    '--pactora-surface-lowest': theme.surfaceContainerLowest,
    '--pactora-surface-low': theme.surfaceContainerLow,
    '--pactora-surface-container': theme.surfaceContainer,
    '--pactora-surface-high': theme.surfaceContainerHigh,
    '--pactora-outline': theme.outline,
    '--pactora-outline-variant': theme.outlineVariant,
    '--pactora-success': theme.success,
    '--pactora-priority-high': theme.priorityHigh,
    '--pactora-priority-medium': theme.priorityMedium,
    '--pactora-priority-low': theme.priorityLow,
    '--pactora-surface-raised': theme.surfaceRaised,
  };
}

/** Writes the theme's variables onto `root` (the document element by default). */
export function applyAppTheme(theme: AppTheme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeVariables(theme))) root.style.setProperty(name, value);
  // Native parts (scroll bars, text fields, the date input) follow the scheme too.
  root.style.colorScheme = theme.scheme;
  const meta = document.querySelector('meta[name="theme-color"]');
  meta?.setAttribute('content', theme.surface);
}

/** Applies the theme of the system setting now and whenever it changes; returns the unfollow. */
export function followSystemTheme(): () => void {
  const query = window.matchMedia('(prefers-color-scheme: dark)');
  const apply = () => applyAppTheme(buildAppTheme(query.matches ? 'dark' : 'light'));
  apply();
  query.addEventListener('change', apply);
  return () => query.removeEventListener('change', apply);
}
