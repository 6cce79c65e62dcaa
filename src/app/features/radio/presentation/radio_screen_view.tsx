/*
 * Draws the in-room screen from a `RadioScreenViewModel`: the view declares no state of its own,
 * reads texts, colours and flags at each render, and hands clicks, drags and slider keys back to
 * the model's methods. The model's `changed` signal ties its changes to new renders, so a value
 * altered without it can stay stale on screen. Two bars stay at the top while a grid below them
 * scrolls; named grid areas place the same children in one column, or in two on a phone held
 * sideways. `isTop` gates both the tab title and the talk button's keys.
 */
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
import { useEffect } from 'react';
import { AppColors, cssColor } from '../../../core/theme/colors';
import { countRender } from '../../../core/ui/render_stats';
import { useChange } from '../../../core/ui/use_change';
import { visuallyHidden } from '../../../core/ui/visually_hidden';
import {
  muteButtonLabel,
  userCountLabel,
  volumeAfterKey,
  type RadioScreenViewModel,
  type UserChip,
} from './radio_screen_view_model';
import { LastSpeakerReplay, ReplayList } from '../replay/replay_view';
import { ShareRoomButton } from '../sharing/room_share_view';
import { RINGS_AREA_PX } from './talk_animation';
import { MIC_BLOCKED_ID, TalkButton } from './talk_button';

/**
 * These are turned into CSS strings once, at module load. Colours that follow the session
 * (`shownColor`, `statusColor`, the talk line's) are converted inside the component instead,
 * because they change while the user is in the room.
 */
const grey = cssColor(AppColors.bodyMedium);
const cyan = cssColor(AppColors.primary);
const green = cssColor(AppColors.talkGreen);
const red = cssColor(AppColors.talkRed);
const surface = cssColor(AppColors.surface);

/** The desktop's centred column. */
const COLUMN_PX = 560;
/** A phone held sideways: the talk button beside the other controls instead of above them. */
const LANDSCAPE = '@media (orientation: landscape) and (max-height: 540px)';
/**
 * Sideways, the button takes what the height leaves once the two bars and the lines under it
 * (about 10.5rem) are placed, at the top of its pulse (×1.15): 160 px at 390 high, 132 at 320,
 * never under 120.
 */
const LANDSCAPE_TALK_PX = 'clamp(120px, calc((100dvh - 10.5rem) / 1.15), 160px)';
/**
 * Sideways and under 360 px high, the "ÚLTIMO" button (44 px) does not fit under the button and
 * its hint: the button keeps its 120 px floor, the hint loses its icon, and the side column shows
 * the bottom line before the list of older transmissions, which may go below the fold.
 */
const SHORT_LANDSCAPE = '@media (orientation: landscape) and (max-height: 360px)';
/**
 * Takes 2rem more off the height than the taller variant. With a 16 px root font, 360 high gives
 * (360 - 200) / 1.15 = 139 px, which fills 160 px at the top of the pulse; from 338 high downwards
 * the 120 px floor holds. A screen this short matches `LANDSCAPE` too, so in a style object that
 * uses both, the `SHORT_LANDSCAPE` block must come second for its values to win.
 */
const SHORT_LANDSCAPE_TALK_PX = 'clamp(120px, calc((100dvh - 12.5rem) / 1.15), 160px)';

/** One line, cut with an ellipsis when the screen is too narrow for it. */
const ONE_LINE = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
  maxWidth: '100%',
} as const;

/** The browser tab says the room, and its state while not ready; back to "Quivox" on leaving. */
function useTabTitle(title: string, shown: boolean): void {
  // Writes nothing while another screen is in front, so that screen's title is left alone. `shown`
  // is a dependency as well as `title`: on coming back to the front the effect runs again and
  // restores the room's title even if the text did not change meanwhile.
  useEffect(() => {
    if (shown) document.title = title;
  }, [title, shown]);
  // Kept apart from the effect above because of its empty dependency list: the cleanup runs on
  // unmount and not on each change of title. Merged into one effect, every state change would
  // first reset the title, and so would being covered by another screen.
  useEffect(
    () => () => {
      document.title = 'Quivox';
    },
    [],
  );
}

/**
 * One name in the users strip. The model decides the look; this only maps it to colours and adds
 * the microphone for the speaker. The chip does not shrink, so a full room makes the strip scroll
 * sideways, and a long name is cut at 16em, which is 208 px at this font size with a 16 px root.
 * Its `listitem` role relies on the parent having the `list` role.
 */
function Chip({ chip }: { chip: UserChip }) {
  // The table is indexed by `ChipLook`, so a new look needs an entry here. The plain chip has a
  // transparent border and not none: the border keeps its 1 px in all three looks, and gaining or
  // losing a visible outline does not by itself shift the row.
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
        fontSize: '0.8125rem',
        transition: 'all 200ms',
        whiteSpace: 'nowrap',
        maxWidth: '16em',
      }}
    >
      {chip.look === 'speaker' && <MicIcon sx={{ fontSize: '0.875rem', color: green }} />}
      <Box component="span" sx={ONE_LINE}>
        {chip.text}
      </Box>
    </Box>
  );
}

/** The in-room screen. */
export function RadioScreenView({ state, isTop }: { state: RadioScreenViewModel; isTop: boolean }) {
  // The model is read directly in the render and is not copied into React state, so this
  // subscription has to cover whatever is used below, including the underscore fields such as
  // `_volume` and `_muted`.
  useChange(state.changed);
  countRender('radio');
  // Used for the status dot alone. The status text takes `statusColor`, since a colour that works
  // for a filled dot is not necessarily readable as small text on the bar.
  const color = cssColor(state.shownColor);
  // Read once into a constant so that the null check in the markup also covers the later uses of
  // its text and colour. The same goes for the three nullable lines below.
  const talkLine = state.talkLine;
  // Gates two places: the replay button under the talk button and the list of older transmissions
  // in its own grid area. With no last speaker neither is rendered, so the list does not appear
  // without the line it belongs to.
  const lastLine = state.lastSpeakerLine;
  const banner = state.bannerText;
  // The length of the name list feeds the number, the hidden label and the test for showing the
  // strip. With an empty list the bar reads 0 and the strip is left out, so no empty list is
  // announced. The number is grey at 1 and turns green from 2.
  const users = state._users.length;
  const many = users > 1;
  // When set, this line stands in for the hint, which then gets `display: none` and gives up its
  // space; the ordinary hiding by opacity keeps the space. The element's id is the constant
  // exported by the talk button's module, so use that constant and not a copied string.
  const micLine = state.micBlockedLine;
  useTabTitle(state.tabTitle, isTop);
  // The root is a full-height column in which only `main` scrolls; its `minHeight: 0` lets it
  // shrink below its content, without which the whole page would grow instead. Upright, the talk
  // area's `1fr` row takes the spare height. Each child names its grid area, so a missing banner
  // or strip leaves an empty `auto` row and the others keep their places. Sideways, volume is
  // drawn above the replay list though it follows it in the markup. The live region sits outside
  // the conditional parts and stays mounted, because screen readers announce changes to a region
  // that already exists.
  return (
    <Box data-testid="radio-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar component="header" position="static" elevation={0} sx={{ bgcolor: surface }}>
        <Toolbar
          sx={{
            width: '100%',
            maxWidth: COLUMN_PX,
            mx: 'auto',
            [LANDSCAPE]: { maxWidth: 'none', minHeight: 48 },
          }}
        >
          <IconButton
            data-testid="back-button"
            aria-label="Salir"
            edge="start"
            onClick={() => void state._leave()}
            sx={{ color: grey }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Box
            component="h1"
            data-testid="room-code"
            onClick={() => state._onRoomCodeTap()}
            sx={{
              flexGrow: 1,
              cursor: 'pointer',
              userSelect: 'none',
              ml: 1,
              my: 0,
              fontSize: 'inherit',
              fontWeight: 'inherit',
              minHeight: 44,
              display: 'flex',
              alignItems: 'center',
              // Where the code does not fit beside "SALA" (large text, a narrow phone) it goes
              // under it rather than being cut.
              flexWrap: 'wrap',
              columnGap: '0.5ch',
              minWidth: 0,
            }}
          >
            <Typography component="span" sx={{ color: grey, fontSize: '0.75rem', whiteSpace: 'pre' }}>
              SALA{' '}
            </Typography>
            <Typography
              component="span"
              sx={{ color: cyan, fontWeight: 700, letterSpacing: 3, fontSize: '1.125rem', ...ONE_LINE }}
            >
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
            <Typography
              data-testid="user-number"
              aria-hidden
              sx={{ fontWeight: 700, ml: 0.5, color: many ? green : grey }}
            >
              {users}
            </Typography>
            <Box component="span" sx={visuallyHidden}>
              {userCountLabel(users)}
            </Box>
          </Box>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          bgcolor: surface,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          py: 1,
          px: 2,
          gap: 1,
          flexShrink: 0,
        }}
      >
        <Box
          data-testid="status-dot"
          sx={{
            width: 10,
            height: 10,
            flexShrink: 0,
            borderRadius: '50%',
            bgcolor: color,
            transition: 'background-color 300ms',
          }}
        />
        <Typography
          data-testid="status-text"
          sx={{
            color: cssColor(state.statusColor),
            fontWeight: 700,
            letterSpacing: 2,
            fontSize: '0.875rem',
            ...ONE_LINE,
          }}
        >
          {state.statusText}
        </Typography>
      </Box>
      {/* Below the two bars everything scrolls when the screen is too short for it. */}
      <Box
        component="main"
        data-testid="radio-body"
        sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        <Box
          sx={{
            flex: '1 0 auto',
            width: '100%',
            maxWidth: COLUMN_PX,
            mx: 'auto',
            display: 'grid',
            gridTemplateColumns: 'minmax(0, 1fr)',
            gridTemplateRows: 'auto auto 1fr auto auto auto',
            gridTemplateAreas: '"banner" "chips" "main" "replay" "volume" "bottom"',
            [LANDSCAPE]: {
              '--talk-px': LANDSCAPE_TALK_PX,
              '--talk-box': `calc(${LANDSCAPE_TALK_PX} * 1.15)`,
              maxWidth: 'none',
              gridTemplateColumns: `minmax(${RINGS_AREA_PX}px, 1fr) minmax(0, 1fr)`,
              // The side column starts at the top: centred beside a talk area taller than the
              // screen it would begin below the fold.
              gridTemplateRows: 'auto auto auto auto auto 1fr',
              gridTemplateAreas: '"main banner" "main chips" "main volume" "main replay" "main bottom" "main ."',
            },
            [SHORT_LANDSCAPE]: {
              '--talk-px': SHORT_LANDSCAPE_TALK_PX,
              '--talk-box': `calc(${SHORT_LANDSCAPE_TALK_PX} * 1.15)`,
              gridTemplateAreas: '"main banner" "main chips" "main volume" "main bottom" "main replay" "main ."',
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
                fontSize: '0.8125rem',
                minHeight: 44,
                textAlign: 'left',
                border: 0,
                width: '100%',
                gridArea: 'banner',
                minWidth: 0,
              }}
            >
              <SystemUpdateIcon sx={{ fontSize: '1.125rem' }} />
              {banner}
            </Box>
          )}
          {users > 0 && (
            <Box
              role="list"
              aria-label="Usuarios en la sala"
              data-testid="users-strip"
              sx={{
                gridArea: 'chips',
                display: 'flex',
                gap: 1,
                overflowX: 'auto',
                px: 2,
                py: 1,
                minWidth: 0,
              }}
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
              px: 2,
              minWidth: 0,
              // Sideways the rings stop at the talk column's edges instead of making it scroll.
              [LANDSCAPE]: { py: 0.5, overflow: 'hidden', '--hint-gap': '12px', '--last-gap': '8px' },
            }}
          >
            <TalkButton state={state} keysActive={isTop} />
            {micLine && (
              <Typography
                id={MIC_BLOCKED_ID}
                data-testid="mic-blocked"
                sx={{ color: red, fontSize: '0.8125rem', mt: 1, textAlign: 'center', maxWidth: '100%' }}
              >
                {micLine}
              </Typography>
            )}
            {/* Sideways the line of who talks takes the hint's place (the hint is transparent then). */}
            <Box
              sx={{
                mt: 'var(--hint-gap, 40px)',
                display: 'grid',
                justifyItems: 'center',
                maxWidth: '100%',
                minWidth: 0,
              }}
            >
              <Box
                data-testid="talk-hint"
                data-visible={state.hintVisible}
                // Transparent, it keeps its place but is no longer read out.
                aria-hidden={!state.hintVisible}
                sx={{
                  gridRow: 1,
                  gridColumn: 1,
                  display: micLine ? 'none' : 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  color: grey,
                  opacity: state.hintVisible ? 1 : 0,
                  transition: 'opacity 300ms',
                  maxWidth: '100%',
                }}
              >
                <TouchAppIcon sx={{ fontSize: '1.125rem', [SHORT_LANDSCAPE]: { display: 'none' } }} />
                <Typography sx={{ color: grey, fontSize: '0.75rem', letterSpacing: 2, textAlign: 'center' }}>
                  PRESIONA PARA HABLAR
                </Typography>
              </Box>
              {talkLine && (
                <Typography
                  data-testid="talk-line"
                  sx={{
                    gridRow: 2,
                    gridColumn: 1,
                    // Above the transparent hint, whose opacity paints it in a layer of its own.
                    position: 'relative',
                    color: cssColor(talkLine.color),
                    fontWeight: 700,
                    letterSpacing: 2,
                    mt: 1,
                    textAlign: 'center',
                    ...ONE_LINE,
                    [LANDSCAPE]: { gridRow: 1, mt: 0, alignSelf: 'center' },
                  }}
                >
                  {talkLine.text}
                </Typography>
              )}
            </Box>
            {lastLine && <LastSpeakerReplay line={lastLine} model={state.replay} />}
          </Box>
          {/* The older transmissions: under the talk area, or in the side column when sideways. */}
          {lastLine && <ReplayList model={state.replay} sx={{ gridArea: 'replay', pb: 1 }} />}
          <Box
            data-testid="volume-row"
            sx={{ gridArea: 'volume', display: 'flex', alignItems: 'center', gap: 1.5, px: 3, minWidth: 0 }}
          >
            <VolumeDownIcon sx={{ color: grey, fontSize: '1.125rem' }} />
            <Box
              sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}
              // Arrow and Page keys move the volume by whole steps, though a drag has none.
              onKeyDownCapture={(e) => {
                // Caught in the capture phase on the wrapper, so it runs before the slider's own
                // key handling. From 0.5, ArrowRight gives 0.55 and Shift with ArrowRight 0.75;
                // PageDown from 0.1 stops at 0.
                const v = volumeAfterKey(state._volume, e.key, e.shiftKey);
                // The comparison must be with null and not a test for falsy: 0 is a real result,
                // from Home or from stepping down to silence. Other keys, such as Tab, pass
                // through untouched and keep moving the focus.
                if (v === null) return;
                // Both calls are needed. This one stops the browser's default for the key, such as
                // moving the range input or scrolling; the next keeps the event from reaching the
                // slider, whose fine `step` of 0.001 would otherwise apply a second, tiny move.
                e.preventDefault();
                e.stopPropagation();
                // Goes through the same setter as a drag. The slider is controlled by `_volume`,
                // so the thumb moves when the model's new value is rendered, not here.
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
                sx={{
                  color: cyan,
                  '& .MuiSlider-rail': { bgcolor: surface, opacity: 1 },
                  // The thumb's touch area (its invisible ring), 44 px across.
                  '& .MuiSlider-thumb::after': { width: 44, height: 44 },
                }}
              />
            </Box>
            <VolumeUpIcon sx={{ color: grey, fontSize: '1.125rem' }} />
            <Typography
              data-testid="volume-label"
              aria-hidden
              sx={{ color: grey, fontSize: '0.75rem', width: '4ch', textAlign: 'right', flexShrink: 0 }}
            >
              {state.volumeLabel}
            </Typography>
          </Box>
          <Typography
            data-testid="bottom-line"
            sx={{ gridArea: 'bottom', color: grey, fontSize: '0.6875rem', textAlign: 'center', py: 1.5 }}
          >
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
