/*
 * Draws the join form from a JoinScreenViewModel and keeps no form data of its own: texts, flags
 * and the version label all live in the state object. Typing goes to one of the state's input
 * methods, which stores the text (cut to length for the name, filtered for the room code); the
 * state's change signal then redraws the component with the stored value. What the component does
 * own is four element refs, used to move the focus along the form. The connect button and the
 * Enter key in the room and password fields meet in one local function, which unlocks audio before
 * it hands over to the state.
 */
import PersonIcon from '@mui/icons-material/Person';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { AppColors, cssColor } from '../../../core/theme/colors';
import { useChange } from '../../../core/ui/use_change';
import { TalkKeySettingsButton } from '../talk_settings/talk_key_dialog_view';
import type { JoinScreenViewModel } from './join_screen_view_model';

/**
 * Computed once, when the module loads, and shared by the secondary texts, the name icon, the
 * password hint and the update button.
 */
const grey = cssColor(AppColors.bodyMedium);

/** A phone held sideways: the brand beside the form, so that the fields and CONECTAR are in view. */
const LANDSCAPE = '@media (orientation: landscape) and (max-height: 540px)';
/**
 * Used twice on the password field: as the input's accessible label and as the text drawn over it.
 * The drawn copy is aria-hidden, so a screen reader does not meet the same words twice.
 */
const PASSWORD_HINT = 'Contraseña de admin (solo para crear sala)';

/** The home screen: name, room code, the admin password for a new room, and "CONECTAR". */
export function JoinScreenView({
  state,
  unlockAudio,
}: {
  /**
   * Its methods are called through arrow functions further down because JoinScreenState's methods
   * work on `this`, which would be lost if they were passed as bare handlers.
   */
  state: JoinScreenViewModel;
  /**
   * Optional: without it a join goes ahead all the same, just with no audio unlocked from here.
   */
  unlockAudio?: () => void;
}) {
  // The state is one object changed in place, so React cannot tell by comparing props that a field
  // has a new value. This subscription is what redraws the form; a new field shown here needs a
  // `changed.notify()` wherever it is set, or the screen keeps the old value.
  useChange(state.changed);
  const roomRef = useRef<HTMLInputElement>(null);
  // Null while the password field is hidden, since the Fade around it unmounts its child; hence
  // the optional call where it is focused.
  const passwordRef = useRef<HTMLInputElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const connectRef = useRef<HTMLButtonElement>(null);
  // Derived from the room code on each render: true for a code such as "SALA7", unless that is the
  // default room, and false for an empty field or the default room in upper or lower case. Hiding
  // the field does not erase what was typed in it, but `_join` then passes an empty password.
  const needsPassword = state._needsPassword;
  const focusTarget = state._focusTarget;
  // Runs after the render is committed, when the refs are set. The target is null at first and
  // changes in the same notification that fills the fields: a link with a stored name "Ana" gives
  // 'connect', one without a stored name gives 'name'. The dependency matters: typing redraws the
  // form, and an effect run on each render would pull the focus back at every keystroke.
  useEffect(() => {
    if (focusTarget === 'name') nameRef.current?.focus();
    else if (focusTarget === 'connect') connectRef.current?.focus();
  }, [focusTarget]);

  // The order counts: `_join` waits for two preference writes before it opens the radio screen, so
  // an unlock placed after it could fall outside the gesture. The unlock therefore also runs when
  // `_join` goes on to refuse an empty name.
  const join = () => {
    // Inside the user's tap: browsers only let audio start from a gesture.
    unlockAudio?.();
    // Not awaited, as nothing here depends on the outcome: `_join` shows its own message for an
    // empty name, returns quietly for an empty room code, and only logs a preference that fails to
    // store.
    void state._join();
  };

  // The outer box scrolls and the inner one is centred by automatic vertical margins. These shrink
  // to zero when the content is taller than the screen, so the top stays reachable by scrolling,
  // which centring through justifyContent would not ensure. An 800×360 viewport matches LANDSCAPE
  // and puts brand and form side by side; 800×600 is too tall and keeps the single column.
  return (
    <Box
      data-testid="join-screen"
      sx={{
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <Box
        sx={{
          my: 'auto',
          width: '100%',
          maxWidth: 420,
          px: { xs: 2, sm: 4 },
          py: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          [LANDSCAPE]: { maxWidth: 840, flexDirection: 'row', alignItems: 'flex-start', gap: 4, py: 2 },
        }}
      >
        <Box
          data-testid="brand"
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            [LANDSCAPE]: { flex: '0 1 40%', minWidth: 0, pt: 1 },
          }}
        >
          <Box
            component="img"
            src="/icons/logo.svg"
            alt=""
            data-testid="logo"
            onClick={() => state._onLogoTap()}
            // The launch screen's own image: one icon from the first frame on.
            sx={{
              width: 96,
              height: 96,
              cursor: 'pointer',
              userSelect: 'none',
              mb: 3,
              [LANDSCAPE]: { width: 64, height: 64, mb: 1 },
            }}
          />
          <Typography
            component="h1"
            sx={{
              fontSize: '2.25rem',
              fontWeight: 700,
              letterSpacing: 8,
              [LANDSCAPE]: { fontSize: '1.75rem' },
            }}
          >
            Quivox
          </Typography>
          <Typography sx={{ color: grey, letterSpacing: 2, mt: 0.5, textAlign: 'center' }}>
            Walkie-talkie digital
          </Typography>
          <Typography
            data-testid="version-label"
            sx={{ color: grey, fontSize: '0.6875rem', mt: 0.5, minHeight: '1rem' }}
          >
            {state._versionLabel}
          </Typography>
        </Box>

        <Box
          data-testid="join-form"
          sx={{
            width: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            [LANDSCAPE]: { flex: '1 1 60%', minWidth: 0 },
          }}
        >
          <TextField
            fullWidth
            sx={{ mt: 4, [LANDSCAPE]: { mt: 0 } }}
            placeholder="Tu nombre"
            value={state._nameCtrl.text}
            inputRef={nameRef}
            onChange={(e) => state.onNameInput(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Cancels the browser's own handling of Enter, so the key press does nothing
                // beyond moving the focus.
                e.preventDefault();
                roomRef.current?.focus();
              }
            }}
            slotProps={{
              htmlInput: {
                'data-testid': 'name-field',
                'aria-label': 'Tu nombre',
                autoCapitalize: 'words',
                enterKeyHint: 'next',
                autoComplete: 'nickname',
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PersonIcon sx={{ color: grey }} />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            fullWidth
            sx={{ mt: 2, [LANDSCAPE]: { mt: 1 } }}
            placeholder="CÓDIGO DE SALA"
            value={state._roomCtrl.text}
            inputRef={roomRef}
            onChange={(e) => state.onRoomInput(e.target.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              e.preventDefault();
              // Asks the state again instead of using the value from the last render, so the
              // choice follows the text as it is now. "SALA7" leads to the password field, the
              // default room joins at once. An empty code also takes the join branch, where
              // `_join` stops without opening the radio screen.
              if (state._needsPassword) passwordRef.current?.focus();
              else join();
            }}
            slotProps={{
              htmlInput: {
                'data-testid': 'room-field',
                'aria-label': 'Código de sala',
                autoCapitalize: 'characters',
                autoCorrect: 'off',
                spellCheck: false,
                enterKeyHint: 'go',
                style: { textAlign: 'center', fontSize: '1.5rem', fontWeight: 700, letterSpacing: 6 },
              },
            }}
          />
          <Box sx={{ width: '100%', mt: 2, minHeight: 56, [LANDSCAPE]: { mt: 1 } }}>
            <Fade in={needsPassword} timeout={250} unmountOnExit>
              <TextField
                fullWidth
                // The hint is drawn over the empty field in up to two lines, so that it is never
                // cut on a narrow phone (an input's own placeholder keeps to one line).
                sx={{ '& .MuiInputBase-root': { position: 'relative' } }}
                type={state._obscurePassword ? 'password' : 'text'}
                value={state._passwordCtrl.text}
                inputRef={passwordRef}
                onChange={(e) => state.onPasswordInput(e.target.value)}
                onKeyDown={(e) => {
                  // Enter joins even when the password is empty: neither this handler nor `_join`
                  // insists on one, as it matters only for creating a room.
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    join();
                  }
                }}
                slotProps={{
                  htmlInput: {
                    'data-testid': 'password-field',
                    'aria-label': PASSWORD_HINT,
                    enterKeyHint: 'go',
                    autoComplete: 'off',
                  },
                  input: {
                    startAdornment: state._passwordCtrl.text === '' && (
                      <Box
                        data-testid="password-hint"
                        aria-hidden
                        sx={{
                          position: 'absolute',
                          left: 14,
                          right: 56,
                          top: '50%',
                          transform: 'translateY(-50%)',
                          color: grey,
                          fontSize: '0.875rem',
                          lineHeight: 1.25,
                          pointerEvents: 'none',
                          // Two lines where one does not fit.
                          '@media (max-width: 440px)': { fontSize: '0.75rem' },
                        }}
                      >
                        {PASSWORD_HINT}
                      </Box>
                    ),
                    endAdornment: (
                      <InputAdornment position="end">
                        <IconButton
                          data-testid="password-eye"
                          aria-label={state._obscurePassword ? 'Mostrar contraseña' : 'Ocultar contraseña'}
                          onClick={() => state.toggleObscurePassword()}
                          edge="end"
                        >
                          {state._obscurePassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
                        </IconButton>
                      </InputAdornment>
                    ),
                  },
                }}
              />
            </Fade>
          </Box>
          <Button
            data-testid="connect-button"
            ref={connectRef}
            fullWidth
            variant="contained"
            size="large"
            sx={{ mt: 2, py: 1.5, fontWeight: 700, letterSpacing: 4, [LANDSCAPE]: { mt: 1, py: 1 } }}
            onClick={join}
          >
            CONECTAR
          </Button>
          <Typography
            sx={{ color: grey, fontSize: '0.75rem', textAlign: 'center', mt: 3, [LANDSCAPE]: { mt: 2 } }}
          >
            Todos los dispositivos en el mismo código
            <br />
            pueden escucharse entre sí
          </Typography>
          <Button
            data-testid="check-update-button"
            size="small"
            sx={{ mt: 2, color: grey }}
            disabled={state._checkingOta}
            onClick={() => void state._checkOta()}
            startIcon={
              state._checkingOta ? <CircularProgress size={14} color="inherit" /> : <SystemUpdateIcon />
            }
          >
            BUSCAR ACTUALIZACIÓN
          </Button>
          {state.talkSettings && <TalkKeySettingsButton settings={state.talkSettings} />}
        </Box>
      </Box>
    </Box>
  );
}
