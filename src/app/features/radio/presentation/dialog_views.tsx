/*
 * Draws the contents of two yes/no dialogs, the battery question and the exit question. Neither
 * body keeps state: each button hands its boolean to the close callback from the props, and acting
 * on the answer is left to whoever opened the dialog.
 */
import BatterySaverIcon from '@mui/icons-material/BatterySaver';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { AppColors, cssColor } from '../../../core/theme/colors';
import { exitDialogText } from './radio_screen_view_model';

// Dialogs are drawn on the surface colour.
const grey = cssColor(AppColors.bodyMediumOnSurface);
const red = cssColor(AppColors.talkRed);

/** The join screen's question "Mantener activo"; closes with true for "Configurar". */
export function BatteryDialogBody({ close }: { close: (value: boolean) => void }) {
  // pre-line turns the \n\n inside the string into a visible blank line; under normal white-space
  // handling both sentences would run together. Closing with false is still an answer: the join
  // screen then records the question as asked, but requests no exemption.
  return (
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
}

/** The radio screen's "¿Salir de la sala?"; closes with true for "SALIR". */
export function ExitDialogBody({ users, close }: { users: number; close: (value: boolean) => void }) {
  // The wording depends on users: 1 gives "Hay 1 usuario en la sala", while 0 or 3 takes the
  // plural "usuarios".
  return (
    <>
      <DialogTitle>¿Salir de la sala?</DialogTitle>
      <DialogContent>
        <Typography>{exitDialogText(users)}</Typography>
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
}
