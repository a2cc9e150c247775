/** The dark theme of the application as design tokens; theme.css declares the same values as CSS variables. */
export interface ThemeTokens {
  /**
   * The one token the theme test leaves out when it compares with the style sheet.
   */
  readonly brightness: 'dark';
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly screenBackground: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly background: string;
  readonly onBackground: string;
  readonly error: string;
  readonly onError: string;
  readonly card: string;
  /**
   * Written to CSS without a unit, so 4 stays "4"; the name decides this in cssValueOf.
   */
  readonly cardElevation: number;
  readonly cardRadius: number;
  readonly topBarBackground: string;
  readonly topBarElevation: number;
  readonly topBarIcon: string;
  /**
   * A complete CSS font list with its own quotes, passed on unchanged.
   */
  readonly fontFamily: string;
  readonly bodyText: string;
  readonly displayText: string;
  readonly fieldFill: string;
  readonly fieldRadius: number;
  readonly fieldBorderEnabled: string;
  readonly fieldBorderEnabledWidth: number;
  readonly fieldBorderFocused: string;
  readonly fieldBorderFocusedWidth: number;
  readonly fieldBorderError: string;
  /**
   * Fractions are allowed: 1.5 becomes "1.5px".
   */
  readonly fieldBorderErrorWidth: number;
  readonly fieldLabel: string;
  readonly primaryButtonBackground: string;
  readonly primaryButtonText: string;
  readonly primaryButtonFontSize: number;
  /**
   * Has to stay a bare number in CSS, since "700px" is not a valid font weight.
   */
  readonly primaryButtonFontWeight: number;
  readonly primaryButtonRadius: number;
}

/** Brand colour: the primary colour, the splash icon and progress indicator, primary buttons. */
export const BRAND_RED = '#E50914';

export class AppTheme {
  /**
   * A shallow freeze is enough because each value is a string or a number. This is also the theme
   * cssValueOf falls back to.
   */
  static readonly darkTheme: ThemeTokens = Object.freeze({
    brightness: 'dark',
    primary: BRAND_RED,
    onPrimary: '#FFFFFF',
    secondary: BRAND_RED,
    onSecondary: '#FFFFFF',
    screenBackground: '#0F0F0F',
    surface: '#1A1A1A',
    onSurface: '#FFFFFF',
    background: '#121212',
    onBackground: '#FFFFFF',
    error: '#CF6679',
    onError: '#000000',
    card: '#242424',
    cardElevation: 4,
    cardRadius: 12,
    topBarBackground: '#0F0F0F',
    topBarElevation: 0,
    topBarIcon: '#FFFFFF',
    fontFamily: "'Outfit', system-ui, sans-serif",
    bodyText: '#FFFFFF',
    displayText: '#FFFFFF',
    fieldFill: '#1A1A1A',
    fieldRadius: 10,
    fieldBorderEnabled: 'transparent',
    fieldBorderEnabledWidth: 1,
    fieldBorderFocused: '#FFFFFF',
    fieldBorderFocusedWidth: 2,
    fieldBorderError: BRAND_RED,
    fieldBorderErrorWidth: 1.5,
    fieldLabel: '#9E9E9E',
    primaryButtonBackground: BRAND_RED,
    primaryButtonText: '#FFFFFF',
    primaryButtonFontSize: 16,
    primaryButtonFontWeight: 700,
    primaryButtonRadius: 10,
  } as const);
}

/**
 * Each capital gets its own hyphen, so topBarIcon becomes top-bar-icon. Token names therefore
 * start in lower case; a leading capital would add an extra hyphen.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The CSS variable that carries a token, e.g. `primary` → `--vm-primary`. */
export function cssVariableOf(token: keyof ThemeTokens): string {
  // Renaming a token changes its variable name too, so theme.css has to be changed with it.
  return `--vm-${kebab(token)}`;
}

/** A token as written in CSS: lengths in px, everything else as is. */
export function cssValueOf(token: keyof ThemeTokens, theme: ThemeTokens = AppTheme.darkTheme): string {
  const value = theme[token];
  // The test is case-sensitive and goes by the token's name: cardRadius 12 gives "12px",
  // primaryButtonFontWeight 700 gives "700". A new numeric token without Weight or Elevation in
  // its name is taken for a length.
  if (typeof value === 'number') return /Weight|Elevation/.test(token) ? String(value) : `${value}px`;
  return value;
}
