// The app's routes: every page and dialog that a screen can push. Each screen names its own
// page and dialogs; a new screen adds its types here and its view to navigator_view.tsx.
import type { LogPage } from './features/debug/log_screen';
import type { JoinDialog, JoinPage } from './features/radio/presentation/join_screen_view_model';
import type { RadioDialog, RadioPage } from './features/radio/presentation/radio_screen_view_model';
import type { Route } from './navigation/navigator';

/** The full pages, as the navigator view draws them. */
export type PageView = JoinPage | RadioPage | LogPage;
export type PageRoute = Route<PageView, unknown>;

/** The modal dialogs the screens open, as the navigator view draws them. */
export type DialogView = JoinDialog | RadioDialog;
export type DialogRoute = Route<DialogView, unknown>;
