/** Colours as 32-bit ARGB values, the form the screens are specified in. */
export const AppColors = {
  scaffold: 0xff0a0a0f,
  primary: 0xff00d4ff,
  secondary: 0xff03dac6,
  error: 0xffcf6679,
  surface: 0xff16161e,
  background: 0xff121212,
  bodyLarge: 0xffe8e8f0,
  /**
   * The theme's medium body text colour, the screens' "secondary grey": 4.89:1 on the surface
   * (the first plan's 0xFF7A7A8A gave 4.26:1, short of the 4.5:1 small text needs).
   */
  bodyMedium: 0xff848494,
  /** The dot and the other marks of a room not joined yet; too dark for text (1.61:1). */
  inactive: 0xff3a3a4a,
  /** The status text while disconnected or connecting: the secondary grey, readable on the surface. */
  inactiveText: 0xff848494,
  talkRed: 0xffff4444,
  talkGreen: 0xff00cc66,
  logError: 0xffe57373,
  logWarn: 0xffffb74d,
  logInfo: 0xff81c784,
} as const;

/** CSS rgba() text of an ARGB colour, optionally with its alpha replaced (0..255). */
export function cssColor(argb: number, alphaByte?: number): string {
  const a = alphaByte ?? (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

function channel(argb: number, shift: number): number {
  const c = ((argb >>> shift) & 0xff) / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of an opaque colour, as WCAG defines it. */
function luminance(argb: number): number {
  return 0.2126 * channel(argb, 16) + 0.7152 * channel(argb, 8) + 0.0722 * channel(argb, 0);
}

/** WCAG contrast ratio of two opaque colours (1 to 21; alpha is ignored). */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** White or the scaffold's near-black, whichever reads better on `background`. */
export function textColorOn(background: number): number {
  const white = 0xffffffff;
  return contrastRatio(white, background) >= contrastRatio(AppColors.scaffold, background)
    ? white
    : AppColors.scaffold;
}
