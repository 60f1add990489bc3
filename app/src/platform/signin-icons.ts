import { addIcons } from 'ionicons';
import { closeCircle, keyOutline, logoFacebook, logoTwitter, personAddOutline } from 'ionicons/icons';

/** The icons of the sign-in pages and dialogs, by the names the pages use. */
export function registerSignInIcons(): void {
  addIcons({
    'close-circle': closeCircle,
    'key-outline': keyOutline,
    'logo-facebook': logoFacebook,
    'logo-twitter': logoTwitter,
    'person-add-outline': personAddOutline,
  });
}
