// The registry belongs to each app (`services.controllers`); screens name its types from here.
export type {
  ControllerName,
  ScreenContext,
  ScreenController,
  ScreenSetup,
} from '../core/screen-controllers.ts';
