import ArrowBackIcon from '@mui/icons-material/ArrowBack';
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
import { AppColors, cssColor } from '../../../core/theme/colors';
import { countRender } from '../../../core/ui/render_stats';
import { useChange } from '../../../core/ui/use_change';
import { visuallyHidden } from '../../../core/ui/visually_hidden';
import { muteButtonLabel, userCountLabel, volumeAfterKey, type RadioScreenViewModel, type UserChip } from './radio_screen_view_model';
import { LastSpeakerReplay } from '../replay/replay_view';
import { ShareRoomButton } from '../sharing/room_share_view';
import { RINGS_AREA_PX } from './talk_animation';
import { TalkButton } from './talk_button';

const grey = cssColor(AppColors.bodyMedium);
const cyan = cssColor(AppColors.primary);
const green = cssColor(AppColors.talkGreen);
const red = cssColor(AppColors.talkRed);
const surface = cssColor(AppColors.surface);

/** The desktop's centred column. */
const COLUMN_PX = 560;
/** A phone held sideways: the talk button beside the other controls instead of above them. */
const LANDSCAPE = '@media (orientation: landscape) and (max-height: 540px)';

function Chip({ chip }: { chip: UserChip }) {
  const look = {
    speaker: { bg: cssColor(AppColors.talkGreen, 0x26), border: green, color: green, weight: 700 },
    self: { bg: surface, border: cssColor(AppColors.primary, 0x55), color: cyan, weight: 400 },
    other: { bg: surface, border: 'transparent', color: grey, weight: 400 },
  }[chip.look];
  return (
    <Box
      role="listitem"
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

/** The in-room screen. */
export function RadioScreenView({ state, isTop }: { state: RadioScreenViewModel; isTop: boolean }) {
  useChange(state.changed);
  countRender('radio');
  const color = cssColor(state._buttonColor);
  const talkLine = state.talkLine;
  const lastLine = state.lastSpeakerLine;
  const banner = state.bannerText;
  const users = state._users.length;
  const many = users > 1;
  return (
    <Box data-testid="radio-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar component="header" position="static" elevation={0} sx={{ bgcolor: surface }}>
        <Toolbar sx={{ width: '100%', maxWidth: COLUMN_PX, mx: 'auto', [LANDSCAPE]: { maxWidth: 'none', minHeight: 48 } }}>
          <IconButton data-testid="back-button" aria-label="Salir" edge="start" onClick={() => void state._leave()} sx={{ color: grey }}>
            <ArrowBackIcon />
          </IconButton>
          <Box
            component="h1"
            data-testid="room-code"
            onClick={() => state._onRoomCodeTap()}
            sx={{ flexGrow: 1, cursor: 'pointer', userSelect: 'none', ml: 1, my: 0, fontSize: 'inherit', fontWeight: 'inherit' }}
          >
            <Typography component="span" sx={{ color: grey, fontSize: 12 }}>
              SALA{' '}
            </Typography>
            <Typography component="span" sx={{ color: cyan, fontWeight: 700, letterSpacing: 3, fontSize: 18 }}>
              {state.roomCode}
            </Typography>
          </Box>
          {state.share && <ShareRoomButton model={state.share} />}
          <IconButton
            data-testid="mute-button"
            data-muted={state._muted}
            aria-label={muteButtonLabel(state._muted)}
            aria-pressed={state._muted}
            onClick={() => state.toggleMute()}
          >
            {state._muted ? <VolumeOffIcon sx={{ color: red }} /> : <VolumeUpIcon sx={{ color: grey }} />}
          </IconButton>
          <Box data-testid="user-count" sx={{ display: 'flex', alignItems: 'center', ml: 1 }}>
            <PeopleIcon sx={{ color: state._userCount > 1 ? green : grey }} />
            <Typography data-testid="user-number" aria-hidden sx={{ fontWeight: 700, ml: 0.5, color: many ? green : grey }}>
              {users}
            </Typography>
            <Box component="span" sx={visuallyHidden}>
              {userCountLabel(users)}
            </Box>
          </Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ bgcolor: surface, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 1, gap: 1, flexShrink: 0 }}>
        <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: color, transition: 'background-color 300ms' }} />
        <Typography data-testid="status-text" sx={{ color, fontWeight: 700, letterSpacing: 2, fontSize: 14 }}>
          {state.statusText}
        </Typography>
      </Box>
      {/* Below the two bars everything scrolls when the screen is too short for it. */}
      <Box component="main" data-testid="radio-body" sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Box
          sx={{
            flex: '1 0 auto',
            width: '100%',
            maxWidth: COLUMN_PX,
            mx: 'auto',
            display: 'grid',
            gridTemplateColumns: 'minmax(0, 1fr)',
            gridTemplateRows: 'auto auto 1fr auto auto',
            gridTemplateAreas: '"banner" "chips" "main" "volume" "bottom"',
            [LANDSCAPE]: {
              maxWidth: 'none',
              gridTemplateColumns: `minmax(${RINGS_AREA_PX}px, 1fr) minmax(0, 1fr)`,
              // The side column starts at the top: centred beside a talk area taller than the
              // screen it would begin below the fold.
              gridTemplateRows: 'auto auto auto auto 1fr',
              gridTemplateAreas: '"main banner" "main chips" "main volume" "main bottom" "main ."',
            },
          }}
        >
          {banner && (
            <Box
              component="button"
              type="button"
              data-testid="update-banner"
              onClick={() => void state._installUpdate()}
              sx={{
                bgcolor: cssColor(AppColors.primary, 0x26),
                color: cyan,
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                px: 2,
                py: 1,
                cursor: 'pointer',
                font: 'inherit',
                fontSize: 13,
                textAlign: 'left',
                border: 0,
                width: '100%',
                gridArea: 'banner',
                minWidth: 0,
              }}
            >
              <SystemUpdateIcon sx={{ fontSize: 18 }} />
              {banner}
            </Box>
          )}
          {users > 0 && (
            <Box
              role="list"
              aria-label="Usuarios en la sala"
              data-testid="users-strip"
              sx={{ gridArea: 'chips', display: 'flex', gap: 1, overflowX: 'auto', px: 2, py: 1, minWidth: 0 }}
            >
              {state.chips.map((chip, i) => (
                <Chip key={`${i}:${chip.name}`} chip={chip} />
              ))}
            </Box>
          )}
          <Box
            sx={{
              gridArea: 'main',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              py: 1,
              // Sideways on a small phone the pulsing button just fits under the two bars.
              [LANDSCAPE]: { justifyContent: 'flex-start', py: 0 },
            }}
          >
            <TalkButton state={state} keysActive={isTop} />
            <Box
              data-testid="talk-hint"
              data-visible={state.hintVisible}
              // Transparent, it keeps its place but is no longer read out.
              aria-hidden={!state.hintVisible}
              sx={{ mt: '40px', display: 'flex', flexDirection: 'column', alignItems: 'center', color: grey, opacity: state.hintVisible ? 1 : 0, transition: 'opacity 300ms' }}
            >
              <TouchAppIcon sx={{ fontSize: 18 }} />
              <Typography sx={{ color: grey, fontSize: 12, letterSpacing: 2 }}>PRESIONA PARA HABLAR</Typography>
            </Box>
            {talkLine && (
              <Typography data-testid="talk-line" sx={{ color: cssColor(talkLine.color), fontWeight: 700, letterSpacing: 2, mt: 1, textAlign: 'center' }}>
                {talkLine.text}
              </Typography>
            )}
            {lastLine && <LastSpeakerReplay line={lastLine} model={state.replay} />}
          </Box>
          <Box data-testid="volume-row" sx={{ gridArea: 'volume', display: 'flex', alignItems: 'center', gap: 1.5, px: 3, minWidth: 0 }}>
            <VolumeDownIcon sx={{ color: grey, fontSize: 18 }} />
            <Box
              sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}
              // Arrow and Page keys move the volume by whole steps, though a drag has none.
              onKeyDownCapture={(e) => {
                const v = volumeAfterKey(state._volume, e.key, e.shiftKey);
                if (v === null) return;
                e.preventDefault();
                e.stopPropagation();
                state.setVolume(v);
              }}
            >
              <Slider
                data-testid="volume-slider"
                aria-label="Volumen"
                getAriaValueText={() => state.volumeLabel}
                min={0}
                max={1}
                step={0.001}
                value={state._volume}
                onChange={(_, v) => state.setVolume(v as number)}
                sx={{ color: cyan, '& .MuiSlider-rail': { bgcolor: surface, opacity: 1 } }}
              />
            </Box>
            <VolumeUpIcon sx={{ color: grey, fontSize: 18 }} />
            <Typography data-testid="volume-label" aria-hidden sx={{ color: grey, fontSize: 12, width: '4ch', textAlign: 'right', flexShrink: 0 }}>
              {state.volumeLabel}
            </Typography>
          </Box>
          <Typography data-testid="bottom-line" sx={{ gridArea: 'bottom', color: grey, fontSize: 11, textAlign: 'center', py: 1.5 }}>
            {state.bottomLine}
          </Typography>
        </Box>
      </Box>
      {/* The one live region: state and speaker changes, never each voice packet. */}
      <Box data-testid="announcer" role="status" aria-live="polite" aria-atomic="true" sx={visuallyHidden}>
        {state.announcement}
      </Box>
    </Box>
  );
}
