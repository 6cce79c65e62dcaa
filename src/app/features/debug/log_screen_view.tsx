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
/** Within this of its end the list counts as at its end (sub-pixel scroll positions). */
const AT_END_PX = 2;

interface Anchor {
  readonly key: string;
  readonly top: number;
}

/** The rows in view, by key and place: what must stay put when the list changes above them. */
function visibleRows(list: HTMLElement): Anchor[] {
  const view = list.getBoundingClientRect();
  const rows: Anchor[] = [];
  for (const row of list.querySelectorAll<HTMLElement>('[data-testid="log-row"]')) {
    const r = row.getBoundingClientRect();
    if (r.bottom <= view.top) continue;
    if (r.top >= view.bottom) break;
    rows.push({ key: row.dataset.key ?? '', top: r.top - view.top });
  }
  return rows;
}

// Rows keyed by entry: a new entry in a full log then removes one row and adds one, instead of
// shifting the text of all 300 (a tenth of the cost, measured with `npm run bench -- log_viewer`).
const rowKeys = new IdentityKeys<LogEntry>();

/** The hidden log viewer: the live log, "Copiar todo" and "Limpiar". */
export function LogScreenView({ state, navigator }: { state: LogScreenViewModel; navigator: Navigator }) {
  const version = useChange(state.changed);
  const listRef = useRef<HTMLDivElement>(null);
  const logs = state.logs;

  // Where the user left the rows in view (their places when last scrolled), else where they are
  // now, read before React changes the list (a render still sees the DOM as it is). Kept from
  // the user's own scroll, so that rounding of each correction does not add up.
  const anchors = useRef<Anchor[]>([]);
  const correcting = useRef(false);
  /** Where the last jump to the end left the list, while following. */
  const jumpedTo = useRef<number | null>(null);
  const list0 = listRef.current;
  const present = (a: Anchor) => list0?.querySelector(`[data-key="${a.key}"]`);
  const before =
    state.following || !list0 ? [] : anchors.current.some(present) ? anchors.current : visibleRows(list0);

  useLayoutEffect(() => {
    const list = listRef.current;
    state._scrollController.attach(list);
    if (!list) return;
    if (state.following) {
      // A scroll up whose event has not come yet (it comes with the next frame) is the user's
      // too: the list stops following instead of jumping back under the finger.
      // (A list the change made shorter only clamps the position to its new end.)
      const end = list.scrollHeight - list.clientHeight;
      if (jumpedTo.current !== null && list.scrollTop < Math.min(jumpedTo.current, end) - AT_END_PX) {
        jumpedTo.current = null;
        state.setFollowing(false);
        return;
      }
      list.scrollTop = list.scrollHeight;
      jumpedTo.current = list.scrollTop;
      return;
    }
    jumpedTo.current = null;
    // The first row still listed keeps its place (the browsers' own scroll anchoring is off:
    // not every engine has it, and it does not hold a list scrolled to its top).
    anchors.current = before;
    for (const a of before) {
      const row = list.querySelector<HTMLElement>(`[data-key="${a.key}"]`);
      if (!row) continue;
      const was = list.scrollTop;
      list.scrollTop += row.getBoundingClientRect().top - list.getBoundingClientRect().top - a.top;
      if (list.scrollTop !== was) correcting.current = true;
      break;
    }
  });

  const onScroll = () => {
    const list = listRef.current;
    if (!list) return;
    if (correcting.current) correcting.current = false;
    else anchors.current = visibleRows(list);
    state.setFollowing(list.scrollHeight - list.scrollTop - list.clientHeight <= AT_END_PX);
  };
  useEffect(() => {
    if (logs.length === 0) return;
    const handle = requestAnimationFrame(() => state.afterListFrame());
    return () => cancelAnimationFrame(handle);
  }, [state, version, logs.length]);

  return (
    <Box data-testid="log-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: cssColor(AppColors.surface) }}>
        <Toolbar sx={{ width: '100%', maxWidth: COLUMN_PX, mx: 'auto' }}>
          <IconButton
            edge="start"
            aria-label="Atrás"
            data-testid="log-back"
            onClick={() => navigator.remove(state.route)}
          >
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
          <Typography sx={{ fontFamily: 'monospace', color: cssColor(AppColors.bodyMedium) }}>
            Sin logs aún
          </Typography>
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
          onScroll={onScroll}
          onKeyDown={(e) => {
            if (e.key !== 'End') return;
            e.preventDefault();
            state.jumpToEnd();
          }}
          sx={{
            flexGrow: 1,
            overflowY: 'auto',
            overflowAnchor: 'none',
            '&:focus-visible': { outline: `2px solid ${cssColor(AppColors.primary)}`, outlineOffset: '-2px' },
          }}
        >
          <Box
            component="ul"
            role="list"
            sx={{ listStyle: 'none', m: 0, mx: 'auto', px: 1.5, py: 1, maxWidth: COLUMN_PX }}
          >
            {logs.map((entry) => (
              <Box
                component="li"
                key={rowKeys.keyOf(entry)}
                data-key={rowKeys.keyOf(entry)}
                data-testid="log-row"
                data-level={entry.level}
                sx={{
                  fontFamily: 'monospace',
                  fontSize: '0.75rem',
                  lineHeight: 1.6,
                  color: cssColor(_color(entry.level)),
                  overflowWrap: 'anywhere',
                }}
              >
                {entry.formatted}
              </Box>
            ))}
          </Box>
        </Box>
      )}
      {logs.length > 0 && !state.following && (
        <Box
          component="button"
          type="button"
          data-testid="log-to-end"
          aria-label="Ir al final"
          onClick={() => state.jumpToEnd()}
          sx={{
            position: 'fixed',
            right: 16,
            bottom: 16,
            width: 48,
            height: 48,
            borderRadius: '50%',
            border: 0,
            bgcolor: cssColor(AppColors.primary),
            color: cssColor(AppColors.scaffold),
            font: 'inherit',
            fontSize: '1.5rem',
            fontWeight: 700,
            cursor: 'pointer',
            boxShadow: 3,
          }}
        >
          ↓
        </Box>
      )}
    </Box>
  );
}
