import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { AppColors, cssColor } from '../../core/theme/colors';
import { IdentityKeys } from '../../core/ui/identity_keys';
import { useChange } from '../../core/ui/use_change';
import type { LogEntry } from '../../core/log_service';
import type { Navigator } from '../../navigation/navigator';
import { _color, type LogScreenViewModel } from './log_screen';

/** The desktop's centred column: wide enough for a log line, narrow enough to read. */
const COLUMN_PX = 960;

// Rows keyed by entry: a new entry in a full log then removes one row and adds one, instead of
// shifting the text of all 300 (a tenth of the cost, measured with `npm run bench -- log_viewer`).
const rowKeys = new IdentityKeys<LogEntry>();

/** The hidden log viewer: the live log, "Copiar todo" and "Limpiar". */
export function LogScreenView({ state, navigator }: { state: LogScreenViewModel; navigator: Navigator }) {
  const version = useChange(state.changed);
  const listRef = useRef<HTMLDivElement>(null);
  const logs = state.logs;

  useLayoutEffect(() => {
    state._scrollController.attach(listRef.current);
  });
  useEffect(() => {
    if (logs.length === 0) return;
    const handle = requestAnimationFrame(() => state.afterListFrame());
    return () => cancelAnimationFrame(handle);
  }, [state, version, logs.length]);

  return (
    <Box data-testid="log-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: cssColor(AppColors.surface) }}>
        <Toolbar sx={{ width: '100%', maxWidth: COLUMN_PX, mx: 'auto' }}>
          <IconButton edge="start" aria-label="Atrás" data-testid="log-back" onClick={() => navigator.remove(state.route)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flexGrow: 1, fontFamily: 'monospace', ml: 1 }}>
            Quivox — Logs
          </Typography>
          <Tooltip title="Copiar todo">
            <IconButton aria-label="Copiar todo" data-testid="log-copy" onClick={() => state.copyAll()}>
              <ContentCopyIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Limpiar">
            <IconButton aria-label="Limpiar" data-testid="log-clear" onClick={() => state.clearLogs()}>
              <DeleteOutlineIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {logs.length === 0 ? (
        <Box sx={{ flexGrow: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ fontFamily: 'monospace', color: cssColor(AppColors.bodyMedium) }}>Sin logs aún</Typography>
        </Box>
      ) : (
        // Focusable so that the keyboard can scroll it. Rows are laid out in full (no skipped
        // rendering): only their true heights let the jump to the end reach the newest entry.
        <Box
          ref={listRef}
          data-testid="log-list"
          role="region"
          aria-label="Registro"
          tabIndex={0}
          sx={{ flexGrow: 1, overflowY: 'auto', '&:focus-visible': { outline: `2px solid ${cssColor(AppColors.primary)}`, outlineOffset: '-2px' } }}
        >
          <Box component="ul" role="list" sx={{ listStyle: 'none', m: 0, mx: 'auto', px: 1.5, py: 1, maxWidth: COLUMN_PX }}>
            {logs.map((entry) => (
              <Box
                component="li"
                key={rowKeys.keyOf(entry)}
                data-testid="log-row"
                data-level={entry.level}
                sx={{ fontFamily: 'monospace', fontSize: 12, lineHeight: 1.6, color: cssColor(_color(entry.level)), overflowWrap: 'anywhere' }}
              >
                {entry.formatted}
              </Box>
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}
