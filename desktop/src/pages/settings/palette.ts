// The settings page draws with the page kit's palette and fonts.
export { UI_COLORS as SETTINGS_COLORS, UI_FONT as SETTINGS_FONT, MONO_FONT as SETTINGS_MONO_FONT } from '../common/micDevices';
