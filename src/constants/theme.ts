import { colors } from './colors';

/** The app's only theme, as Vant theme variables (given to the config provider at the root). */
export const appTheme = {
  primaryColor: colors.primary,
  successColor: '#07c160',
  navBarBackground: colors.primary,
  navBarTitleTextColor: '#ffffff',
  navBarTitleFontSize: '18px',
  navBarIconColor: '#ffffff',
  navBarTextColor: '#ffffff',
  tabbarItemActiveColor: colors.primary,
  tabsBottomBarColor: '#ffffff',
  tabsBottomBarHeight: '2px',
  buttonPrimaryBackground: colors.primary,
  buttonPrimaryBorderColor: colors.primary,
  buttonPrimaryColor: '#ffffff',
  buttonRoundRadius: '20px',
  dialogConfirmButtonTextColor: colors.primary,
  switchOnBackground: colors.primary,
  sliderActiveBackground: colors.primary,
  checkboxCheckedIconColor: colors.primary,
  radioCheckedIconColor: colors.primary,
  loadingSpinnerColor: colors.primary,
} as const;

/** The theme change animation of the root, in milliseconds. */
export const themeAnimationDuration = 200;
