// Vant's dialog and its style, in a chunk of their own: loaded with the first dialog shown.
import 'vant/es/dialog/style';

export { closeDialog, showDialog } from 'vant';
