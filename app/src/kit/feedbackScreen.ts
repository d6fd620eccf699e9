import { closeToast, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

/** Vant's toast and dialog with their styles: loaded on the first feedback, not at start. */
export { closeToast, showDialog, showLoadingToast, showToast };
