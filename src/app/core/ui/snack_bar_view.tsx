import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { cssColor, textColorOn } from '../theme/colors';
import type { SnackBarQueue } from './snack_bar_queue';
import { useChange } from './use_change';

/** Draws the snack bar on screen; the queue decides which and for how long. */
export function SnackBarView({ queue }: { queue: SnackBarQueue }) {
  useChange(queue.changed);
  const snack = queue.current;
  if (!snack) return null;
  const custom = snack.background !== undefined;
  return (
    <Snackbar
      key={snack.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      message={snack.message}
      action={
        snack.action && (
          <Button color="inherit" size="small" data-testid="snackbar-action" onClick={() => queue.pressAction(snack.id)}>
            {snack.action.label}
          </Button>
        )
      }
      slotProps={{
        content: {
          // @ts-expect-error data attributes pass through to the element
          'data-testid': 'snackbar',
          'data-background': custom ? snack.background!.toString(16) : 'default',
          sx: custom
            ? // The text colour is picked for its contrast on the given background.
              { bgcolor: cssColor(snack.background!), color: cssColor(textColorOn(snack.background!)), fontFamily: 'monospace' }
            : { fontFamily: 'monospace' },
        },
      }}
    />
  );
}
