import { createTheme, type Theme } from '@mui/material/styles';
import { AppColors, cssColor } from './colors';

const MONOSPACE = 'monospace';
const SCROLL_THUMB = cssColor(AppColors.inactive);
const SCROLL_TRACK = cssColor(AppColors.scaffold);

function buildDark(): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: cssColor(AppColors.primary), contrastText: '#000' },
      secondary: { main: cssColor(AppColors.secondary), contrastText: '#000' },
      error: { main: cssColor(AppColors.error), contrastText: '#000' },
      background: { default: cssColor(AppColors.scaffold), paper: cssColor(AppColors.surface) },
      text: { primary: cssColor(AppColors.bodyLarge), secondary: cssColor(AppColors.bodyMedium) },
    },
    typography: {
      fontFamily: MONOSPACE,
      body1: { color: cssColor(AppColors.bodyLarge) },
      body2: { color: cssColor(AppColors.bodyMedium) },
    },
    components: {
      // Surfaces (app bars, dialogs, cards) use the surface colour without MUI's dark overlay.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      // Every button a finger can reach is at least 44 × 44 px (MUI's own are 40 and 30 to 36).
      MuiIconButton: { styleOverrides: { root: { minWidth: 44, minHeight: 44 } } },
      MuiButton: { styleOverrides: { root: { minHeight: 44 } } },
      MuiCssBaseline: {
        styleOverrides: {
          // scrollbar-color is inherited by every scrolling box (Firefox, Chromium); WebKit
          // only takes the ::-webkit-scrollbar parts, which the others then ignore.
          html: { colorScheme: 'dark', scrollbarColor: `${SCROLL_THUMB} ${SCROLL_TRACK}` },
          body: { backgroundColor: cssColor(AppColors.scaffold), fontFamily: MONOSPACE },
          '*::-webkit-scrollbar': { width: 8, height: 8, backgroundColor: SCROLL_TRACK },
          '*::-webkit-scrollbar-thumb': { backgroundColor: SCROLL_THUMB, borderRadius: 4 },
          '*::-webkit-scrollbar-corner': { backgroundColor: SCROLL_TRACK },
        },
      },
    },
  });
}

let dark: Theme | undefined;

/** The application's look; every screen sets its own colours on top of it. */
export const AppTheme = {
  get dark(): Theme {
    return (dark ??= buildDark());
  },
};
