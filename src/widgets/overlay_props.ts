import type { OverlayProps } from 'vant';

/**
 * The shade behind a sheet that closes on a tap: a screen reader names it as the close button it
 * is. Vant hands these to the shade's element, attributes included, though its type lists only its props.
 */
export const closingOverlayProps = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>;
