import type { Route } from '../../../navigation/navigator';
import type { JoinScreenState } from './join_screen';
import type { UpdateRequiredDialogState } from './radio_screen';
import type { UpdateCheck } from './screen_context';

/** The modal dialogs the screens open, as the view draws them. */
export type DialogView =
  | { readonly dialog: 'battery' }
  | { readonly dialog: 'exit'; readonly users: number }
  | { readonly dialog: 'forcedUpdate'; readonly screen: JoinScreenState; readonly result: UpdateCheck }
  | { readonly dialog: 'updateRequired'; readonly state: UpdateRequiredDialogState };

export type DialogRoute = Route<DialogView, unknown>;

/** "Hay {n} {word} en la sala. ¿Confirmas que quieres salir?" */
export function exitDialogText(users: number): string {
  return `Hay ${users} ${users === 1 ? 'usuario' : 'usuarios'} en la sala. ¿Confirmas que quieres salir?`;
}
