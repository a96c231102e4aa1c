/*
 * Styles the status bar when the controller starts and tells subscribers when the selected tab
 * changes.
 */
import { Common } from '@/common';
import { Controller } from '@/state/registry';

/** The tab shell's selected tab. */
export class CommonGetx extends Controller {
  tabIndex = 0;

  override onInit(): void {
    void Common.changeStatusColor();
  }

  changindex(i: number): void {
    this.tabIndex = i;
    this.update();
  }
}
