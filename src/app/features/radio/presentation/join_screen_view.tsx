import PersonIcon from '@mui/icons-material/Person';
import RadioIcon from '@mui/icons-material/Radio';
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

const grey = cssColor(AppColors.bodyMedium);
const cyan = cssColor(AppColors.primary);

/** The home screen: name, room code, the admin password for a new room, and "CONECTAR". */
export function JoinScreenView({ state, unlockAudio }: { state: JoinScreenViewModel; unlockAudio?: () => void }) {
  useChange(state.changed);
  const roomRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const connectRef = useRef<HTMLButtonElement>(null);
  const needsPassword = state._needsPassword;
  const focusTarget = state._focusTarget;
  useEffect(() => {
    if (focusTarget === 'name') nameRef.current?.focus();
    else if (focusTarget === 'connect') connectRef.current?.focus();
  }, [focusTarget]);

  const join = () => {
    // Inside the user's tap: browsers only let audio start from a gesture.
    unlockAudio?.();
    void state._join();
  };

  return (
    <Box
      data-testid="join-screen"
      sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <Box sx={{ my: 'auto', width: '100%', maxWidth: 420, px: 4, py: 4, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box
          data-testid="logo"
          onClick={() => state._onLogoTap()}
          sx={{
            width: 96,
            height: 96,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: cssColor(AppColors.primary, 0x1f),
            border: `2px solid ${cyan}`,
            cursor: 'pointer',
            userSelect: 'none',
            mb: 3,
          }}
        >
          <RadioIcon sx={{ fontSize: 48, color: cyan }} />
        </Box>
        <Typography component="h1" sx={{ fontSize: 36, fontWeight: 700, letterSpacing: 8 }}>
          Quivox
        </Typography>
        <Typography sx={{ color: grey, letterSpacing: 2, mt: 0.5 }}>Walkie-talkie digital</Typography>
        <Typography data-testid="version-label" sx={{ color: grey, fontSize: 11, mt: 0.5, minHeight: 16 }}>
          {state._versionLabel}
        </Typography>

        <TextField
          fullWidth
          sx={{ mt: 4 }}
          placeholder="Tu nombre"
          value={state._nameCtrl.text}
          inputRef={nameRef}
          onChange={(e) => state.onNameInput(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              roomRef.current?.focus();
            }
          }}
          slotProps={{
            htmlInput: { 'data-testid': 'name-field', 'aria-label': 'Tu nombre', autoCapitalize: 'words', enterKeyHint: 'next', autoComplete: 'nickname' },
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
          sx={{ mt: 2 }}
          placeholder="CÓDIGO DE SALA"
          value={state._roomCtrl.text}
          inputRef={roomRef}
          onChange={(e) => state.onRoomInput(e.target.value)}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            e.preventDefault();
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
              style: { textAlign: 'center', fontSize: 24, fontWeight: 700, letterSpacing: 6 },
            },
          }}
        />
        <Box sx={{ width: '100%', mt: 2, minHeight: 56 }}>
          <Fade in={needsPassword} timeout={250} unmountOnExit>
            <TextField
              fullWidth
              placeholder="Contraseña de admin (solo para crear sala)"
              type={state._obscurePassword ? 'password' : 'text'}
              value={state._passwordCtrl.text}
              inputRef={passwordRef}
              onChange={(e) => state.onPasswordInput(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  join();
                }
              }}
              slotProps={{
                htmlInput: {
                  'data-testid': 'password-field',
                  'aria-label': 'Contraseña de admin (solo para crear sala)',
                  enterKeyHint: 'go',
                  autoComplete: 'off',
                },
                input: {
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
        <Button data-testid="connect-button" ref={connectRef} fullWidth variant="contained" size="large" sx={{ mt: 2, py: 1.5, fontWeight: 700, letterSpacing: 4 }} onClick={join}>
          CONECTAR
        </Button>
        <Typography sx={{ color: grey, fontSize: 12, textAlign: 'center', mt: 3 }}>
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
          startIcon={state._checkingOta ? <CircularProgress size={14} color="inherit" /> : <SystemUpdateIcon />}
        >
          BUSCAR ACTUALIZACIÓN
        </Button>
        {state.talkSettings && <TalkKeySettingsButton settings={state.talkSettings} />}
      </Box>
    </Box>
  );
}
