/*
 * Draws the contents of the two compulsory-update dialogs, which share a title and a download
 * button. Neither body keeps state: each reads the download flag and progress from its model, and
 * the model's change signal tells it when they have moved. Pressing the button calls back into the
 * model, which sets the flag. The button then gives way to a progress bar until a failed download
 * clears the flag again.
 */
import DownloadIcon from '@mui/icons-material/Download';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { AppColors, cssColor } from '../../core/theme/colors';
import { useChange } from '../../core/ui/use_change';
import { progressPercent, type UpdateCheck } from './update_checker';
import type { ForcedUpdateDialogModel, UpdateRequiredDialogModel } from './update_dialogs';

// Dialogs are drawn on the surface colour.
const grey = cssColor(AppColors.bodyMedium);

function UpdateTitle() {
  return (
    <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <SystemUpdateIcon sx={{ color: cssColor(AppColors.primary) }} />
      Actualización requerida
    </DialogTitle>
  );
}

/**
 * The caller decides when this is shown. Both dialogs use the same test id, so a test finds the
 * button whatever its label.
 */
function DownloadButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <DialogActions sx={{ px: 3, pb: 2 }}>
      <Button data-testid="update-download-button" fullWidth variant="contained" startIcon={<DownloadIcon />} onClick={onClick}>
        {label}
      </Button>
    </DialogActions>
  );
}

/** The join screen's blocking dialog for a compulsory update. */
export function ForcedUpdateDialogBody({ screen, result }: { screen: ForcedUpdateDialogModel; result: UpdateCheck }) {
  // The model's fields are plain properties, not React state, so without this signal a new flag or
  // percentage would not be redrawn.
  useChange(screen.dialogChanged);
  // Null means no usable size has been reported yet, and 0 is a real value drawn as an empty bar,
  // hence the strict null tests. For 0.125 the bar gets 12.5 and the text reads 13%.
  const p = screen._downloadProgress;
  return (
    <>
      <UpdateTitle />
      <DialogContent>
        <Typography>Esta versión ya no es compatible. Debes actualizar para continuar.</Typography>
        {result.changelog !== '' && (
          <Typography data-testid="changelog" sx={{ mt: 2, fontSize: '0.8125rem', color: grey, whiteSpace: 'pre-wrap' }}>
            {result.changelog}
          </Typography>
        )}
        <Box sx={{ height: 16 }} />
        {screen._downloading && (
          <>
            <LinearProgress variant={p === null ? 'indeterminate' : 'determinate'} value={p === null ? undefined : p * 100} />
            <Typography data-testid="download-progress" sx={{ mt: 1, fontSize: '0.8125rem' }}>
              {p === null ? 'Descargando…' : `${progressPercent(p)}%`}
            </Typography>
          </>
        )}
      </DialogContent>
      {!screen._downloading && <DownloadButton label="ACTUALIZAR AHORA" onClick={() => void screen._startForcedDownload(result)} />}
    </>
  );
}

/** The radio screen's blocking dialog for the relay's "update_required". */
export function UpdateRequiredDialogBody({ state }: { state: UpdateRequiredDialogModel }) {
  useChange(state.changed);
  // Stays null during the check that precedes the download and while the total is unknown, so the
  // moving bar covers both waits.
  const p = state.progress;
  return (
    <>
      <UpdateTitle />
      <DialogContent>
        <Typography>Esta versión ya no es compatible con el servidor. Descarga la nueva versión para continuar.</Typography>
        {state.downloading && (
          <>
            <Box sx={{ height: 16 }} />
            <LinearProgress variant={p === null ? 'indeterminate' : 'determinate'} value={p === null ? undefined : p * 100} />
            <Typography data-testid="download-progress" sx={{ mt: 1, fontSize: '0.8125rem' }}>
              {p === null ? 'Descargando…' : `Descargando… ${progressPercent(p)}%`}
            </Typography>
          </>
        )}
      </DialogContent>
      {!state.downloading && <DownloadButton label="DESCARGAR ACTUALIZACIÓN" onClick={() => void state.download()} />}
    </>
  );
}
