/*
 * Maps a dialog route to a MUI Dialog whose body is chosen by the `dialog` tag of the route's
 * view. Closing goes through the navigator, which removes the route with an optional result, while
 * `open` comes from the caller, so no visibility state is held here. The battery and exit bodies
 * receive that close function; the two update bodies do not.
 */
import Dialog from '@mui/material/Dialog';
import type { ReactNode } from 'react';
import { AppColors, cssColor } from './core/theme/colors';
import { ForcedUpdateDialogBody, UpdateRequiredDialogBody } from './features/ota_update/update_dialog_views';
import { BatteryDialogBody, ExitDialogBody } from './features/radio/presentation/dialog_views';
import type { Navigator } from './navigation/navigator';
import type { DialogRoute } from './routes';

/** One dialog route of the stack; only dismissible dialogs close on a tap outside or Escape. */
export function DialogRouteView({ route, navigator, open }: { route: DialogRoute; navigator: Navigator; open: boolean }) {
  const view = route.view;
  const close = (value?: unknown) => navigator.remove(route, value);
  const dismissible = view.dialog === 'battery' || view.dialog === 'exit';
  let body: ReactNode;
  switch (view.dialog) {
    case 'battery':
      body = <BatteryDialogBody close={close} />;
      break;
    case 'exit':
      body = <ExitDialogBody users={view.users} close={close} />;
      break;
    case 'forcedUpdate':
      body = <ForcedUpdateDialogBody screen={view.screen} result={view.result} />;
      break;
    case 'updateRequired':
      body = <UpdateRequiredDialogBody state={view.state} />;
      break;
  }
  return (
    <Dialog
      open={open}
      disableEscapeKeyDown={!dismissible}
      onClose={() => {
        // MUI calls onClose for a backdrop click too, which disableEscapeKeyDown does not cover,
        // so the check is needed here as well.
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
