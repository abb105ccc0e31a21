/**
 * The palette's colours as CSS colour texts, for the few places that take a colour in script
 * (Vant theme variables, component props). The values themselves live once, in theme.css.
 */
export const colors = {
  primary: 'var(--vexo-primary)',
  primaryText: 'var(--vexo-primary-text)',
  primaryLight: 'var(--vexo-primary-light)',
  primaryDark: 'var(--vexo-primary-dark)',
  secondary: 'var(--vexo-secondary)',
  onPrimary: 'var(--vexo-on-primary)',
  background: 'var(--vexo-background)',
  surface: 'var(--vexo-surface)',
  text: 'var(--vexo-text)',
  textSecondary: 'var(--vexo-text-secondary)',
  textTertiary: 'var(--vexo-text-tertiary)',
  divider: 'var(--vexo-divider)',
  pressed: 'var(--vexo-pressed)',
  miniPlayerButton: 'var(--vexo-mini-player-button)',
  imageBox: 'var(--vexo-image-box)',
  onImageBox: 'var(--vexo-on-image-box)',
  onImageBoxProgress: 'var(--vexo-on-image-box-progress)',
} as const;
