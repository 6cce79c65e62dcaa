import type { IDisposable } from '../../base/lifecycle';
import { ChangeSignal } from '../core/ui/change_signal';

/** What the view draws for a route; each screen and dialog has its own shape. */
export type RouteKind = 'page' | 'dialog';

/**
 * One entry of the navigation stack: a full page or a modal dialog. A route leaves the stack once,
 * with a result that its pusher may be waiting for.
 */
export class Route<V = unknown, R = unknown> {
  private _resolve!: (result: R | undefined) => void;
  /** Settles with the route's result when it leaves the stack (undefined when dismissed). */
  readonly popped: Promise<R | undefined> = new Promise((resolve) => (this._resolve = resolve));
  private _gone = false;

  constructor(
    readonly kind: RouteKind,
    readonly view: V,
    private readonly _hooks: {
      /**
       * The system back action reaches this route while it is on top: true lets the navigator
       * pop it; false keeps it (the route may act on its own, e.g. ask before leaving).
       */
      onBack?: () => boolean;
      /** Called once, right after the route has left the stack. */
      onRemoved?: () => void;
    } = {},
  ) {}

  get isGone(): boolean {
    return this._gone;
  }

  /** @internal navigator use */
  _back(): boolean {
    return this._hooks.onBack ? this._hooks.onBack() : true;
  }

  /** @internal navigator use */
  _remove(result: R | undefined): void {
    if (this._gone) return;
    this._gone = true;
    this._resolve(result);
    this._hooks.onRemoved?.();
  }
}

/** The stack of pages and dialogs; the first route is the home page and is never popped. */
export class Navigator implements IDisposable {
  readonly changed = new ChangeSignal();
  private readonly _routes: Route[] = [];

  get routes(): readonly Route[] {
    return this._routes;
  }

  get top(): Route | undefined {
    return this._routes[this._routes.length - 1];
  }

  /**
   * Shows a modal dialog route: `dismissible` lets the back action (or a tap outside) close it
   * with no result. The promise settles with its value, undefined when dismissed.
   */
  showDialog<V, R>(view: V, options: { dismissible: boolean }): { route: Route<V, R>; result: Promise<R | undefined> } {
    const route = new Route<V, R>('dialog', view, { onBack: () => options.dismissible });
    return { route, result: this.push<R>(route) };
  }

  /** Puts a route on top; the promise settles with its result when it leaves the stack. */
  push<R>(route: Route<unknown, R>): Promise<R | undefined> {
    this._routes.push(route as Route);
    this.changed.notify();
    return route.popped;
  }

  /** Pops the top route (never the home page). */
  pop(result?: unknown): boolean {
    if (this._routes.length <= 1) return false;
    const route = this._routes.pop() as Route;
    this.changed.notify();
    route._remove(result);
    return true;
  }

  /** Removes one route wherever it is (a dialog closing itself); false when it is not there. */
  remove(route: Route, result?: unknown): boolean {
    const i = this._routes.indexOf(route);
    if (i <= 0) return false;
    this._routes.splice(i, 1);
    this.changed.notify();
    route._remove(result);
    return true;
  }

  /** Removes a route and every route above it, top first; false when it is not there. */
  removeFrom(route: Route, result?: unknown): boolean {
    const i = this._routes.indexOf(route);
    if (i <= 0) return false;
    const gone = this._routes.splice(i).reverse();
    this.changed.notify();
    for (const r of gone) r._remove(r === route ? result : undefined);
    return true;
  }

  /**
   * The system back action: the top route decides. Returns true when a route was popped; false
   * when the route refused it or when only the home page is left (the platform then leaves).
   */
  back(): boolean {
    const top = this.top;
    if (!top || this._routes.length <= 1) return false;
    if (!top._back()) return false;
    // The route's own handler may already have removed it.
    if (top.isGone) return true;
    return this.remove(top);
  }

  /** Drops every route, home page included (the application is going away). */
  dispose(): void {
    for (const route of this._routes.splice(0).reverse()) route._remove(undefined);
    this.changed.notify();
    this.changed.dispose();
  }
}
