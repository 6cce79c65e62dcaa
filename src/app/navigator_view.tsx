import Box from '@mui/material/Box';
import { IdentityKeys } from './core/ui/identity_keys';
import { useChange } from './core/ui/use_change';
import { DialogRouteView } from './dialog_route_view';
import { LogScreenView } from './features/debug/log_screen_view';
import { JoinScreenView } from './features/radio/presentation/join_screen_view';
import { RadioScreenView } from './features/radio/presentation/radio_screen_view';
import type { Navigator, Route } from './navigation/navigator';
import type { DialogRoute, PageRoute } from './routes';

/**
 * Draws the stack: every page stays mounted (its state lives on beneath the page above it) but
 * only the topmost is shown; dialogs are open while no page has been pushed above them.
 */
export function NavigatorView({
  navigator,
  unlockAudio,
}: {
  navigator: Navigator;
  unlockAudio?: () => void;
}) {
  useChange(navigator.changed);
  const routes = navigator.routes;
  let topPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });
  // A radio page waits for the relay's answer to the join behind the page it was opened from,
  // so that a refused join never shows it.
  const top = topPage >= 0 ? (routes[topPage] as PageRoute).view : null;
  const held = top?.screen === 'radio' ? top.state : null;
  useChange(held?.changed ?? navigator.changed);
  let shownPage = topPage;
  if (held && !held.revealed) {
    for (let i = topPage - 1; i >= 0; i--) {
      if (routes[i].kind === 'page') {
        shownPage = i;
        break;
      }
    }
  }
  return (
    <>
      {routes.map((route: Route, i) => {
        if (route.kind === 'dialog') {
          return (
            <DialogRouteView
              key={keyOf(route)}
              route={route as DialogRoute}
              navigator={navigator}
              open={i > topPage}
            />
          );
        }
        const page = (route as PageRoute).view;
        const shown = i === shownPage;
        // The page beneath a held radio page is seen but takes no touch meanwhile.
        const waiting = shown && i !== topPage;
        return (
          <Box
            key={keyOf(route)}
            sx={{
              position: 'fixed',
              inset: 0,
              display: shown ? 'block' : 'none',
              pointerEvents: waiting ? 'none' : undefined,
            }}
            aria-hidden={!shown || waiting}
          >
            {page.screen === 'join' && <JoinScreenView state={page.state} unlockAudio={unlockAudio} />}
            {page.screen === 'radio' && (
              <RadioScreenView state={page.state} isTop={shown && i === topPage && i === routes.length - 1} />
            )}
            {page.screen === 'log' && <LogScreenView state={page.state} navigator={navigator} />}
          </Box>
        );
      })}
    </>
  );
}

/**
 * Kept outside the component so that keys last between renders; a changed key would make React
 * remount the screen and lose its state.
 */
const routeKeys = new IdentityKeys<Route>();
const keyOf = (route: Route) => routeKeys.keyOf(route);
