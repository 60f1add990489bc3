/** The kit's menu controller, in a file of its own: it and its animations come with the side menus. */
export { menuController } from '@ionic/core/components';
