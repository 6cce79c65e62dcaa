/*
 * Lets the user pick a talk key and switch the latch mode in a dialog opened by a button. The
 * button holds only whether the dialog is open; the key, the latch and the recording flag live in
 * the settings model, which the controls call directly. Starting a recording sets that flag, the
 * next render puts key listeners on the window, and the key they hand to the model ends the
 * recording, which takes them off again.
 */
import KeyboardIcon from '@mui/icons-material/Keyboard';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { AppColors, cssColor } from '../../../core/theme/colors';
import { useChange } from '../../../core/ui/use_change';
import { keyLabel, type TalkKeySettingsModel } from './talk_key_settings';

const grey = cssColor(AppColors.bodyMedium);

/**
 * While recording, the next key down anywhere is the new talk key (Escape cancels). Caught on
 * the window before the page's own handlers, so that the key does nothing else, and the
 * dialog's own Escape closes only the recording.
 */
function useKeyRecording(settings: TalkKeySettingsModel) {
  // Read during render so that the effect can depend on it: the listeners come and go with the
  // flag.
  const recording = settings.recording;
  useEffect(() => {
    if (!recording) return;
    const down = (e: KeyboardEvent) => {
      e.preventDefault();
      e.stopPropagation();
      // A key still held from before is swallowed but not recorded. Without this, holding Enter on
      // the record button would choose Enter itself.
      if (e.repeat) return;
      settings.record(e);
    };
    // Releases are only swallowed; the choice is made on key down.
    const up = (e: KeyboardEvent) => {
      e.preventDefault();
      e.stopPropagation();
    };
    // The capture flag makes these run before handlers inside the page. Removal has to pass the
    // same flag, or the listeners would stay.
    window.addEventListener('keydown', down, true);
    window.addEventListener('keyup', up, true);
    // Runs when recording ends, when the settings object changes or on unmount. Listeners left
    // behind would keep blocking the whole keyboard.
    return () => {
      window.removeEventListener('keydown', down, true);
      window.removeEventListener('keyup', up, true);
    };
  }, [settings, recording]);
}

/**
 * The controls write straight to the settings, so there is nothing to confirm: closing keeps the
 * choices made and drops only a recording in progress.
 */
function TalkKeyDialog({
  settings,
  open,
  onClose,
}: {
  settings: TalkKeySettingsModel;
  open: boolean;
  onClose: () => void;
}) {
  // The settings object is changed in place and its reference stays the same, so the dialog
  // depends on this signal to redraw.
  useChange(settings.changed);
  useKeyRecording(settings);
  // The recording is cancelled first because this component stays mounted while closed; otherwise
  // the window listeners would go on taking keys with no dialog in sight.
  const close = () => {
    settings.cancelRecording();
    onClose();
  };
  const current = settings.key;
  return (
    <Dialog
      open={open}
      onClose={() => {
        // Escape and backdrop clicks do not close the dialog during a recording. The CERRAR button
        // calls close directly, so it still works then.
        if (!settings.recording) close();
      }}
      slotProps={{
        // @ts-expect-error data attributes pass through to the element
        paper: { 'data-testid': 'dialog-talkKey', sx: { bgcolor: cssColor(AppColors.surface) } },
      }}
    >
      <DialogTitle>Tecla para hablar</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: grey, fontSize: '0.875rem' }}>
          Además de Espacio y Enter, mantén pulsada esta tecla para hablar: sirve una tecla de función, un
          pedal o el botón de unos auriculares.
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2, flexWrap: 'wrap' }}>
          <Typography data-testid="talk-key-current" aria-live="polite" sx={{ fontWeight: 700, flexGrow: 1 }}>
            {settings.recording ? 'Pulsa la tecla… (Esc cancela)' : current ? keyLabel(current) : 'Ninguna'}
          </Typography>
          <Button
            data-testid="talk-key-record"
            variant="outlined"
            disabled={settings.recording}
            onClick={() => settings.startRecording()}
          >
            {current ? 'CAMBIAR' : 'ELEGIR'}
          </Button>
          {current && !settings.recording && (
            <Button data-testid="talk-key-clear" sx={{ color: grey }} onClick={() => settings.clearKey()}>
              QUITAR
            </Button>
          )}
        </Box>
        <FormControlLabel
          sx={{ mt: 2, alignItems: 'flex-start' }}
          control={
            <Switch
              checked={settings.latch}
              onChange={(e) => settings.setLatch(e.target.checked)}
              slotProps={{ input: { 'data-testid': 'talk-latch-switch' } as object }}
            />
          }
          label={
            <Box sx={{ pt: 1 }}>
              <Typography>Modo pulsar y soltar</Typography>
              <Typography sx={{ color: grey, fontSize: '0.75rem' }}>
                Un clic del botón de reproducir de los auriculares empieza a hablar y el siguiente termina.
              </Typography>
            </Box>
          }
        />
      </DialogContent>
      <DialogActions>
        <Button data-testid="talk-key-close" onClick={close}>
          CERRAR
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The join screen's way into the talk key settings. */
export function TalkKeySettingsButton({ settings }: { settings: TalkKeySettingsModel }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button
        data-testid="talk-key-button"
        size="small"
        sx={{ mt: 1, color: grey }}
        startIcon={<KeyboardIcon />}
        onClick={() => setOpen(true)}
      >
        Tecla para hablar
      </Button>
      <TalkKeyDialog settings={settings} open={open} onClose={() => setOpen(false)} />
    </>
  );
}
