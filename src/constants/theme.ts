import { colors } from './colors';

/**
 * The app's theme as Vant theme variables (given to the config provider at the root). They name the
 * palette's tokens, so the light and the dark palette both reach Vant's components.
 */
export const appTheme = {
  primaryColor: colors.primary,
  // Vant's own text, surface and divider colours follow the palette, so its cells, sheets and
  // dialogs match the app's rows.
  textColor: colors.text,
  textColor2: colors.textSecondary,
  textColor3: colors.textTertiary,
  background2: colors.surface,
  background3: colors.surface,
  borderColor: colors.divider,
  activeColor: colors.pressed,
  navBarBackground: colors.primary,
  navBarTitleTextColor: colors.onPrimary,
  navBarTitleFontSize: '18px',
  navBarIconColor: colors.onPrimary,
  navBarTextColor: colors.onPrimary,
  tabbarItemActiveColor: colors.primaryText,
  tabsBottomBarColor: colors.onPrimary,
  tabsBottomBarHeight: '2px',
  buttonPrimaryBackground: colors.primary,
  buttonPrimaryBorderColor: colors.primary,
  buttonPrimaryColor: colors.onPrimary,
  buttonRoundRadius: '20px',
  dialogConfirmButtonTextColor: colors.primaryText,
  switchOnBackground: colors.primary,
  sliderActiveBackground: colors.primaryText,
  checkboxCheckedIconColor: colors.primaryText,
  radioCheckedIconColor: colors.primaryText,
  loadingSpinnerColor: colors.primaryText,
} as const;

/** The theme change animation of the root, in milliseconds. */
export const themeAnimationDuration = 200;
