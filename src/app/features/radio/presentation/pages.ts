/*
 * Pairs each full page's screen tag with its state class, so a check on the tag narrows the state,
 * and types routes over that union.
 */
import type { Route } from '../../../navigation/navigator';
import type { LogScreenState } from '../../debug/log_screen';
import type { JoinScreenState } from './join_screen';
import type { RadioScreenState } from './radio_screen';

/** The full pages, as the view draws them. */
export type PageView =
  | { readonly screen: 'join'; readonly state: JoinScreenState }
  | { readonly screen: 'radio'; readonly state: RadioScreenState }
  | { readonly screen: 'log'; readonly state: LogScreenState };

export type PageRoute = Route<PageView, unknown>;
