/**
 * What the screens' models need of the user interface, without knowing React: the toast bubble, the notice
 * dialog, the navigator. The widgets implement the first two; the route table adapts React Navigation to `Nav`.
 */

import type { NavigateArgs, RouteName } from './routes';

export interface ToastApi {
  /** Shows `message` in the bubble for `duration` ms (LONG when absent). */
  show(message: string, duration?: number): void;
}

export interface DialogApi {
  /** The notice dialog titled "提示" with one "确定" button; `onOk` runs after it closes. */
  toast(message: unknown, onOk?: () => void): void;
  /** The same dialog under its other name. */
  alert(message: unknown, onOk?: () => void): void;
}

export type RouteParams = Record<string, unknown>;

export interface Nav {
  /** Opens a route of the map; a wrong name or parameter is a type error. */
  navigate<R extends RouteName>(...args: NavigateArgs<R>): void;
  goBack(): void;
  /** Opens `route` in place of the current screen, so Back skips the screen that was there. */
  replace<R extends RouteName>(...args: NavigateArgs<R>): void;
  /** Removes every screen above the tab page. */
  popToTop(): void;
  /** Publishes values (such as a header button's operation) to the current route's parameters. */
  setParams(params: RouteParams): void;
  /**
   * Draws `route` out of sight, with its start steps run, so that opening it later only shows it; the
   * route opened next with `navigate` is that very screen.
   */
  preload<R extends RouteName>(...args: NavigateArgs<R>): void;
}

export interface ActionSheetRequest {
  options: string[];
  cancelButtonIndex: number;
  destructiveButtonIndex?: number;
  title?: string;
  /** A line under the title. */
  message?: string;
}

/** A list of entries with one cancel entry; reports the index chosen (undefined when dismissed). */
export interface ActionSheetApi {
  show(request: ActionSheetRequest, onChoose: (index: number | undefined) => void): void;
}
