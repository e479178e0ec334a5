/** What screens and start-up use from the UI framework. */
export { APP_TITLE, FRAME_INTERVAL_MS, UiApp, createUiApp, type UiAppOptions } from './app';
export { Icon, Img, Pages, imageUrl, isImageId, type IconName, type PageEntry } from './components';
export type { Handler, UiEvent, UiEventData, EventKind } from './events';
export type { Frame } from './frame';
export type { LifecycleState, UiLifecycle } from './lifecycle';
export { Navigator } from './navigator';
export {
  Screen,
  StateScreen,
  defineScreen,
  type OverlayOptions,
  type RouteKind,
  type ScreenNavigator,
  type UiContext,
} from './screen';
export { newSessionToken, type ImageSource, type UiImage } from './server';
export type { ShellCommands } from './shellCommands';
export { SNACK_DURATION_MS, type SnackMessage, type SnackOptions } from './snack';
export { startEngineUi, type EngineUi, type EngineUiOptions } from './startEngineUi';
export { THEME } from './theme';
