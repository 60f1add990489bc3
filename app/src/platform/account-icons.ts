import { addIcons } from 'ionicons';
import { clipboardOutline, createOutline } from 'ionicons/icons';

/** The icons of the user area's pages, by the names the pages use. */
export function registerAccountIcons(): void {
  addIcons({ 'clipboard-outline': clipboardOutline, 'create-outline': createOutline });
}
