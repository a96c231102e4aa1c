import { setheaders } from './config/deviceheaders';
import { formatStringToUuid } from './config/http';
import { checkNet } from './config/reachability';
import { preferences } from './state/preferences';
import { showConfirmDialog } from './ui/confirmdialog';
import { clipboar } from './ui/copy';
import { changeStatusColor } from './ui/statusbar';

// The product's static helpers under their own names. Each lives in the layer of what it does:
// preferences in state/, device headers and the network probe in config/, colours, copying, the
// status bar and the notice dialog in ui/. This module only gathers them.

export { probeTiming } from './config/reachability';
export { bnc, HexColor } from './ui/color';

export const Common = {
  ...preferences,
  setheaders,
  formatStringToUuid,
  /** The account-deletion notice; completes when the dialog closes. */
  confirmDialog: (onConfirm: () => void | Promise<void>): Promise<void> => showConfirmDialog(onConfirm),
  clipboar,
  checkNet,
  changeStatusColor,
};
