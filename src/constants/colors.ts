/** Brand and shared colours as CSS colour texts (the app's palette in one place). */
export const colors = {
  primary: '#D43C33',
  primaryLight: '#E57373',
  primaryDark: '#B71C1C',
  secondary: '#A2A2A2',
  background: '#FFFFFF',
  miniPlayerButton: '#E53935',
  imageBox: '#424242',
} as const;
