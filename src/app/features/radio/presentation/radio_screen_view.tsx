import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import HistoryIcon from '@mui/icons-material/History';
import MicIcon from '@mui/icons-material/Mic';
import PeopleIcon from '@mui/icons-material/People';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import VolumeDownIcon from '@mui/icons-material/VolumeDown';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { AppColors, cssColor } from '../../../core/theme/colors';
import { countRender } from '../../../core/ui/render_stats';
import { useChange } from '../../../core/ui/use_change';
import type { RadioScreenViewModel, UserChip } from './radio_screen_view_model';
import { TalkButton } from './talk_button';

const grey = cssColor(AppColors.bodyMedium);
const cyan = cssColor(AppColors.primary);
const green = cssColor(AppColors.talkGreen);
const red = cssColor(AppColors.talkRed);
const surface = cssColor(AppColors.surface);

function Chip({ chip }: { chip: UserChip }) {
  const look = {
    speaker: { bg: cssColor(AppColors.talkGreen, 0x26), border: green, color: green, weight: 700 },
    self: { bg: surface, border: cssColor(AppColors.primary, 0x55), color: cyan, weight: 400 },
    other: { bg: surface, border: 'transparent', color: grey, weight: 400 },
  }[chip.look];
  return (
    <Box
      data-testid="user-chip"
      data-look={chip.look}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        flexShrink: 0,
        px: 1.5,
        py: 0.5,
        borderRadius: 16,
        bgcolor: look.bg,
        border: `1px solid ${look.border}`,
        color: look.color,
        fontWeight: look.weight,
        fontSize: 13,
        transition: 'all 200ms',
        whiteSpace: 'nowrap',
      }}
    >
      {chip.look === 'speaker' && <MicIcon sx={{ fontSize: 14, color: green }} />}
      {chip.text}
    </Box>
  );
}

/** Space bar push-to-talk on a desktop while this screen is on top (auto-repeat ignored). */
function useSpaceBar(state: RadioScreenViewModel, active: boolean) {
  useEffect(() => {
    if (!active) return;
    let held = false;
    const typing = (t: EventTarget | null) => t instanceof HTMLElement && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName));
    const down = (e: KeyboardEvent) => {
      if (e.code !== 'Space' || typing(e.target)) return;
      e.preventDefault();
      if (e.repeat || held) return;
      held = true;
      void state._onPttStart();
    };
    const up = (e: KeyboardEvent) => {
      if (e.code !== 'Space' || !held) return;
      e.preventDefault();
      held = false;
      void state._onPttEnd();
    };
    // A window losing focus never sees the key come up: end the press there.
    const blur = () => {
      if (!held) return;
      held = false;
      void state._onPttEnd();
    };
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    window.addEventListener('blur', blur);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
      window.removeEventListener('blur', blur);
      blur();
    };
  }, [state, active]);
}

/** The in-room screen. */
export function RadioScreenView({ state, isTop }: { state: RadioScreenViewModel; isTop: boolean }) {
  useChange(state.changed);
  countRender('radio');
  useSpaceBar(state, isTop);
  const color = cssColor(state._buttonColor);
  const talkLine = state.talkLine;
  const lastLine = state.lastSpeakerLine;
  const banner = state.bannerText;
  const many = state._users.length > 1;
  return (
    <Box data-testid="radio-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: surface }}>
        <Toolbar>
          <IconButton data-testid="back-button" aria-label="Salir" edge="start" onClick={() => void state._leave()} sx={{ color: grey }}>
            <ArrowBackIcon />
          </IconButton>
          <Box data-testid="room-code" onClick={() => state._onRoomCodeTap()} sx={{ flexGrow: 1, cursor: 'pointer', userSelect: 'none', ml: 1 }}>
            <Typography component="span" sx={{ color: grey, fontSize: 12 }}>
              SALA{' '}
            </Typography>
            <Typography component="span" sx={{ color: cyan, fontWeight: 700, letterSpacing: 3, fontSize: 18 }}>
              {state.roomCode}
            </Typography>
          </Box>
          <IconButton data-testid="mute-button" data-muted={state._muted} aria-label="Silenciar" onClick={() => state.toggleMute()}>
            {state._muted ? <VolumeOffIcon sx={{ color: red }} /> : <VolumeUpIcon sx={{ color: grey }} />}
          </IconButton>
          <PeopleIcon sx={{ color: state._userCount > 1 ? green : grey, ml: 1 }} />
          <Typography data-testid="user-number" sx={{ fontWeight: 700, ml: 0.5, color: many ? green : grey }}>
            {state._users.length}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ bgcolor: surface, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 1, gap: 1 }}>
        <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: color, transition: 'background-color 300ms' }} />
        <Typography data-testid="status-text" sx={{ color, fontWeight: 700, letterSpacing: 2, fontSize: 14 }}>
          {state.statusText}
        </Typography>
      </Box>
      {banner && (
        <Box
          data-testid="update-banner"
          onClick={() => void state._installUpdate()}
          sx={{ bgcolor: cssColor(AppColors.primary, 0x26), color: cyan, display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, cursor: 'pointer', fontSize: 13 }}
        >
          <SystemUpdateIcon sx={{ fontSize: 18 }} />
          {banner}
        </Box>
      )}
      {state._users.length > 0 && (
        <Box data-testid="users-strip" sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 2, py: 1, flexShrink: 0 }}>
          {state.chips.map((chip, i) => (
            <Chip key={`${i}:${chip.name}`} chip={chip} />
          ))}
        </Box>
      )}
      <Box sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', minHeight: 0 }}>
        <TalkButton state={state} />
        <Box
          data-testid="talk-hint"
          data-visible={state.hintVisible}
          sx={{ mt: '40px', display: 'flex', flexDirection: 'column', alignItems: 'center', color: grey, opacity: state.hintVisible ? 1 : 0, transition: 'opacity 300ms' }}
        >
          <TouchAppIcon sx={{ fontSize: 18 }} />
          <Typography sx={{ color: grey, fontSize: 12, letterSpacing: 2 }}>PRESIONA PARA HABLAR</Typography>
        </Box>
        {talkLine && (
          <Typography data-testid="talk-line" sx={{ color: cssColor(talkLine.color), fontWeight: 700, letterSpacing: 2, mt: 1 }}>
            {talkLine.text}
          </Typography>
        )}
        {lastLine && (
          <Box data-testid="last-speaker" sx={{ mt: '20px', display: 'flex', alignItems: 'center', gap: 0.5, color: grey, fontSize: 12 }}>
            <HistoryIcon sx={{ fontSize: 14 }} />
            {lastLine}
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 3 }}>
        <VolumeDownIcon sx={{ color: grey, fontSize: 18 }} />
        <Slider
          data-testid="volume-slider"
          min={0}
          max={1}
          step={0.001}
          value={state._volume}
          onChange={(_, v) => state.setVolume(v as number)}
          sx={{ color: cyan, '& .MuiSlider-rail': { bgcolor: surface, opacity: 1 } }}
        />
        <VolumeUpIcon sx={{ color: grey, fontSize: 18 }} />
        <Typography data-testid="volume-label" sx={{ color: grey, fontSize: 12, width: '4ch', textAlign: 'right', flexShrink: 0 }}>
          {state.volumeLabel}
        </Typography>
      </Box>
      <Typography data-testid="bottom-line" sx={{ color: grey, fontSize: 11, textAlign: 'center', py: 1.5 }}>
        {state.bottomLine}
      </Typography>
    </Box>
  );
}
