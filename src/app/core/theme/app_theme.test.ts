/*
 * Pins the app's colour values, the dark theme built from them and the contrast arithmetic that
 * decides which text is readable. Raw ARGB numbers are checked first, then the same values after
 * `cssColor` and `createTheme`, then ratios from `contrastRatio`. The ratio checks come in two
 * steps: known figures establish the formula, and the 4.5:1 limit is then applied to pairs in use.
 */
import { describe, expect, it } from 'vitest';
import { _color } from '../../features/debug/log_screen';
import { SNACK_GREEN, SNACK_RED } from '../ui/snack_bar_queue';
import { AppTheme } from './app_theme';
import { AppColors, contrastRatio, cssColor, textColorOn } from './colors';

// The screens' tests compare against AppColors, so the ARGB values themselves are pinned here.
describe('colours', () => {
  // The snack bar colours are literals of their own, not references to `AppColors`, so both sets
  // are listed to stop them drifting apart. DEBUG stands for a level without a branch in `_color`,
  // which falls through to the INFO green.
  it.each<[string, number, number]>([
    ['scaffold', AppColors.scaffold, 0xff0a0a0f],
    ['primary', AppColors.primary, 0xff00d4ff],
    ['secondary', AppColors.secondary, 0xff03dac6],
    ['error', AppColors.error, 0xffcf6679],
    ['surface', AppColors.surface, 0xff16161e],
    ['background', AppColors.background, 0xff121212],
    ['large body text', AppColors.bodyLarge, 0xffe8e8f0],
    ['secondary grey', AppColors.bodyMedium, 0xff848494],
    ['disconnected / connecting text', AppColors.inactiveText, 0xff848494],
    ['disconnected / connecting dot', AppColors.inactive, 0xff3a3a4a],
    ['transmitting, error snack bars', AppColors.talkRed, 0xffff4444],
    ['receiving, busy snack bar', AppColors.talkGreen, 0xff00cc66],
    ['red snack bar', SNACK_RED, 0xffff4444],
    ['green snack bar', SNACK_GREEN, 0xff00cc66],
    ['log ERROR', _color('ERROR'), 0xffe57373],
    ['log WARN', _color('WARN'), 0xffffb74d],
    ['log INFO', _color('INFO'), 0xff81c784],
    ['log other level', _color('DEBUG'), 0xff81c784],
  ])('%s', (_role, actual, argb) => {
    // `>>> 0` reads the value as unsigned: a colour that came out of a bitwise operation with
    // alpha 0xff would be negative and never equal its literal.
    expect(actual >>> 0).toBe(argb);
  });

  it('the dark theme carries them as CSS colours, monospace throughout', () => {
    const t = AppTheme.dark;
    expect(t.palette.mode).toBe('dark');
    expect([
      t.palette.background.default,
      t.palette.background.paper,
      t.palette.primary.main,
      t.palette.secondary.main,
      t.palette.error.main,
      t.palette.text.primary,
      t.palette.text.secondary,
    ]).toEqual([
      'rgba(10, 10, 15, 1)',
      'rgba(22, 22, 30, 1)',
      'rgba(0, 212, 255, 1)',
      'rgba(3, 218, 198, 1)',
      'rgba(207, 102, 121, 1)',
      'rgba(232, 232, 240, 1)',
      'rgba(132, 132, 148, 1)',
    ]);
    expect([
      t.palette.primary.contrastText,
      t.palette.secondary.contrastText,
      t.palette.error.contrastText,
    ]).toEqual(['#000', '#000', '#000']);
    expect(t.typography.fontFamily).toBe('monospace');
    // A ring's alpha byte replaces the colour's own.
    expect(cssColor(0xff00cc66, 128)).toBe('rgba(0, 204, 102, 0.502)');
    // Without a second argument the colour's own alpha counts: 0x80 is 128, and 128 / 255 rounded
    // to four decimals is 0.502, the same result as the override above.
    expect(cssColor(0x80ff4444)).toBe('rgba(255, 68, 68, 0.502)');
  });
});

describe('contrast of text on its background', () => {
  it.each<[string, number, number, number]>([
    ['white on black', 0xffffffff, 0xff000000, 21],
    ['a colour on itself', AppColors.surface, AppColors.surface, 1],
    ['secondary grey on the surface', AppColors.bodyMedium, AppColors.surface, 4.89],
    ['the inactive grey on the surface', AppColors.inactive, AppColors.surface, 1.61],
    ['white on the green snack bar', 0xffffffff, SNACK_GREEN, 2.14],
    ['white on the red snack bar', 0xffffffff, SNACK_RED, 3.41],
  ])('%s', (_pair, a, b, ratio) => {
    // Two digits allow a difference below 0.005. White on black gives (1 + 0.05) / (0 + 0.05) =
    // 21, the top of the range.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  // Small text needs 4.5:1 (WCAG AA); each pair is one the screens draw.
  it.each<[string, number, number]>([
    ['red snack bar', textColorOn(SNACK_RED), SNACK_RED],
    ['green snack bar', textColorOn(SNACK_GREEN), SNACK_GREEN],
    ['secondary grey on the scaffold', AppColors.bodyMedium, AppColors.scaffold],
    ['secondary grey on the surface', AppColors.bodyMedium, AppColors.surface],
    ['disconnected / connecting text on the surface', AppColors.inactiveText, AppColors.surface],
    ['transmitting red on the surface', AppColors.talkRed, AppColors.surface],
    ['receiving green on the surface', AppColors.talkGreen, AppColors.surface],
    ['ready cyan on the surface', AppColors.primary, AppColors.surface],
  ])('%s reaches 4.5:1', (_pair, text, background) => {
    // White reaches only 3.41 on the red and 2.14 on the green, so `textColorOn` picks the
    // near-black for both. The tightest pair is the secondary grey on the surface, at 4.89.
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
  });
});
