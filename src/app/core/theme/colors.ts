/** Colours as 32-bit ARGB values, the form the screens are specified in. */
export const AppColors = {
  scaffold: 0xff0a0a0f,
  primary: 0xff00d4ff,
  secondary: 0xff03dac6,
  error: 0xffcf6679,
  surface: 0xff16161e,
  background: 0xff121212,
  bodyLarge: 0xffe8e8f0,
  /** The theme's medium body text colour, the screens' "secondary grey". */
  bodyMedium: 0xff7a7a8a,
  inactive: 0xff3a3a4a,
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
