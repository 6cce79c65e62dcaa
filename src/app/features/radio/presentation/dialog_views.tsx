import BatterySaverIcon from '@mui/icons-material/BatterySaver';
import DownloadIcon from '@mui/icons-material/Download';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppColors, cssColor } from '../../../core/theme/colors';
import { useChange } from '../../../core/ui/use_change';
import type { Navigator, Route } from '../../../navigation/navigator';
import { exitDialogText, type DialogView } from './dialogs';
import type { JoinScreenState } from './join_screen';
import type { UpdateRequiredDialogState } from './radio_screen';
import { progressPercent, type UpdateCheck } from './screen_context';

const grey = cssColor(AppColors.bodyMedium);
const red = cssColor(AppColors.talkRed);

function UpdateTitle() {
  return (
    <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <SystemUpdateIcon sx={{ color: cssColor(AppColors.primary) }} />
      Actualización requerida
    </DialogTitle>
  );
}

function DownloadButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <DialogActions sx={{ px: 3, pb: 2 }}>
      <Button data-testid="update-download-button" fullWidth variant="contained" startIcon={<DownloadIcon />} onClick={onClick}>
        {label}
      </Button>
    </DialogActions>
  );
}

function ForcedUpdateContent({ screen, result }: { screen: JoinScreenState; result: UpdateCheck }) {
  useChange(screen.dialogChanged);
  const p = screen._downloadProgress;
  return (
    <>
      <UpdateTitle />
      <DialogContent>
        <Typography>Esta versión ya no es compatible. Debes actualizar para continuar.</Typography>
        {result.changelog !== '' && (
          <Typography data-testid="changelog" sx={{ mt: 2, fontSize: 13, color: grey, whiteSpace: 'pre-wrap' }}>
            {result.changelog}
          </Typography>
        )}
        <Box sx={{ height: 16 }} />
        {screen._downloading && (
          <>
            <LinearProgress variant={p === null ? 'indeterminate' : 'determinate'} value={p === null ? undefined : p * 100} />
            <Typography data-testid="download-progress" sx={{ mt: 1, fontSize: 13 }}>
              {p === null ? 'Descargando…' : `${progressPercent(p)}%`}
            </Typography>
          </>
        )}
      </DialogContent>
      {!screen._downloading && <DownloadButton label="ACTUALIZAR AHORA" onClick={() => void screen._startForcedDownload(result)} />}
    </>
  );
}

function UpdateRequiredContent({ state }: { state: UpdateRequiredDialogState }) {
  useChange(state.changed);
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
            <Typography data-testid="download-progress" sx={{ mt: 1, fontSize: 13 }}>
              {p === null ? 'Descargando…' : `Descargando… ${progressPercent(p)}%`}
            </Typography>
          </>
        )}
      </DialogContent>
      {!state.downloading && <DownloadButton label="DESCARGAR ACTUALIZACIÓN" onClick={() => void state.download()} />}
    </>
  );
}

/** One dialog route of the stack; only dismissible dialogs close on a tap outside or Escape. */
export function DialogRouteView({ route, navigator, open }: { route: Route<DialogView, unknown>; navigator: Navigator; open: boolean }) {
  const view = route.view;
  const close = (value?: unknown) => navigator.remove(route, value);
  const dismissible = view.dialog === 'battery' || view.dialog === 'exit';
  let body: ReactNode;
  switch (view.dialog) {
    case 'battery':
      body = (
        <>
          <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <BatterySaverIcon sx={{ color: cssColor(AppColors.primary) }} />
            Mantener activo
          </DialogTitle>
          <DialogContent>
            <Typography sx={{ whiteSpace: 'pre-line' }}>
              {'Android puede cerrar Quivox en segundo plano y desconectarte de la sala.\n\nPara evitarlo, desactiva la optimización de batería para esta app.'}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)} sx={{ color: grey }}>
              Ahora no
            </Button>
            <Button variant="contained" onClick={() => close(true)}>
              Configurar
            </Button>
          </DialogActions>
        </>
      );
      break;
    case 'exit':
      body = (
        <>
          <DialogTitle>¿Salir de la sala?</DialogTitle>
          <DialogContent>
            <Typography>{exitDialogText(view.users)}</Typography>
          </DialogContent>
          <DialogActions>
            <Button data-testid="exit-cancel" onClick={() => close(false)} sx={{ color: grey }}>
              CANCELAR
            </Button>
            <Button data-testid="exit-confirm" onClick={() => close(true)} sx={{ color: red }}>
              SALIR
            </Button>
          </DialogActions>
        </>
      );
      break;
    case 'forcedUpdate':
      body = <ForcedUpdateContent screen={view.screen} result={view.result} />;
      break;
    case 'updateRequired':
      body = <UpdateRequiredContent state={view.state} />;
      break;
  }
  return (
    <Dialog
      open={open}
      disableEscapeKeyDown={!dismissible}
      onClose={() => {
        if (dismissible) close(undefined);
      }}
      slotProps={{
        // @ts-expect-error data attributes pass through to the element
        paper: { 'data-testid': `dialog-${view.dialog}`, sx: { bgcolor: cssColor(AppColors.surface) } },
      }}
    >
      {body}
    </Dialog>
  );
}
