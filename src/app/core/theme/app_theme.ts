import { createTheme, type Theme } from '@mui/material/styles';
import { AppColors, cssColor } from './colors';

const MONOSPACE = 'monospace';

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
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: cssColor(AppColors.scaffold), fontFamily: MONOSPACE },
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
