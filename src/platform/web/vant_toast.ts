// Vant's toast and its style, in a chunk of their own: loaded with the first toast shown.
import 'vant/es/toast/style';

export { showToast } from 'vant';
