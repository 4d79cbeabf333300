// The four tabs' screens: one chunk, fetched when the signed-in frame first shows a tab.
export { MapScreen } from './map_screen';
export { CreditsScreen } from './credits_screen';
export { ProfileScreen } from './profile_screen';
export { SettingsScreen } from './settings_screen';
