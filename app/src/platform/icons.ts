/*
 * Puts a fixed set of ionicons drawings into the ionicons registry, so that markup and
 * configuration can refer to an icon by a plain text name. Each drawing is imported by its
 * camelCase export and tied in one table to the hyphenated name it is looked up by, so a new icon
 * needs both an import and a table entry. Importing the module registers nothing: registerIcons
 * has to run for the names to resolve.
 */
import { addIcons } from 'ionicons';
import {
  add,
  arrowBack,
  build,
  calendarOutline,
  callOutline,
  chatboxEllipsesOutline,
  chatbubbleEllipsesOutline,
  checkmark,
  closeCircle,
  ellipse,
  ellipsisVertical,
  gitMergeOutline,
  gitNetworkOutline,
  helpOutline,
  homeOutline,
  informationCircleOutline,
  logInOutline,
  logOutOutline,
  logoPlaystation,
  menu,
  micOutline,
  peopleOutline,
  personAddOutline,
  remove,
  search,
  searchOutline,
  settingsOutline,
  shuffleOutline,
  timeOutline,
} from 'ionicons/icons';

/**
 * The icons the configuration names (ionicons names such as "home-outline") and those the shell draws.
 * Only these are bundled; a screen that needs another one registers it with `registerIcons`.
 */
const ICONS: Record<string, string> = {
  add,
  'arrow-back': arrowBack,
  build,
  'calendar-outline': calendarOutline,
  'call-outline': callOutline,
  'chatbox-ellipses-outline': chatboxEllipsesOutline,
  'chatbubble-ellipses-outline': chatbubbleEllipsesOutline,
  checkmark,
  'close-circle': closeCircle,
  ellipse,
  'ellipsis-vertical': ellipsisVertical,
  'git-merge-outline': gitMergeOutline,
  'git-network-outline': gitNetworkOutline,
  'help-outline': helpOutline,
  'home-outline': homeOutline,
  'information-circle-outline': informationCircleOutline,
  'log-in-outline': logInOutline,
  'log-out-outline': logOutOutline,
  'logo-playstation': logoPlaystation,
  menu,
  'mic-outline': micOutline,
  'people-outline': peopleOutline,
  'person-add-outline': personAddOutline,
  remove,
  search,
  'search-outline': searchOutline,
  'settings-outline': settingsOutline,
  'shuffle-outline': shuffleOutline,
  'time-outline': timeOutline,
};

/**
 * A passed map replaces the default table for that call and is not merged with it, so the icons
 * above still need a call without arguments.
 */
export function registerIcons(icons: Record<string, string> = ICONS): void {
  addIcons(icons);
}
