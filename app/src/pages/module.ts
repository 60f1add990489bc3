import type { AppModule } from '../core/app.ts';
import { registerScreenController } from '../shell/controllers.ts';

/** The home, network and news screens: their pages read the app-wide data, their controllers hold nothing. */
export const pagesModule: AppModule = {
  name: 'pages',
  install() {
    registerScreenController('HomeCtrl', () => ({}));
    registerScreenController('NetworkCtrl', () => ({}));
    registerScreenController('NewsCtrl', () => ({}));
  },
};
