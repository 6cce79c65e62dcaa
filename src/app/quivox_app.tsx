import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useRef } from 'react';
import type { AppContext } from './app_context';
import { AppTheme } from './core/theme/app_theme';
import { SnackBarView } from './core/ui/snack_bar_view';
import { NavigatorView } from './navigator_view';

export interface QuivoxAppProps {
  readonly app: AppContext;
  /** Runs once, after the first frame is on screen. */
  readonly onFirstFrame?: () => void;
}

/** The application root: title "Quivox", the dark theme, the join screen as its home. */
export function QuivoxApp({ app, onFirstFrame }: QuivoxAppProps) {
  const ran = useRef(false);
  useEffect(() => {
    if (ran.current) return;
    ran.current = true;
    document.title = 'Quivox';
    app.join.initState();
    // Two animation frames: the first paints this commit, the second runs after it is shown.
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => onFirstFrame?.());
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [app, onFirstFrame]);
  return (
    <ThemeProvider theme={AppTheme.dark}>
      <CssBaseline />
      <NavigatorView navigator={app.navigator} unlockAudio={app.unlockAudio} />
      <SnackBarView queue={app.snackBars} />
    </ThemeProvider>
  );
}
