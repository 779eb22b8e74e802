// What the list of applications that block NFC asks of the system service and the deployment.
import { SysMsgHandler } from "../handlers/sys_msg_handler";
import { SysRequestsHandler } from "../handlers/sys_requests_handler";
import { SupportContact } from "../settings/support_contact";
import { PageChangesBinding, type ScreenLifetime } from "./page_changes";

export class ActiveAppsBlockingNfcPageManager {
  /** Asks for the running applications that block NFC; `callback` gets their names, or undefined when the service gave no usable answer. */
  async getListOfStrings(callback: (list: string[] | undefined) => void): Promise<void> {
    callback(await new SysRequestsHandler(new SysMsgHandler()).getNfcBlackList());
  }

  /** The address users may write to about a blocked application. */
  getSupportEmail(): Promise<string> {
    return SupportContact.email();
  }

  /** Shows the list from the screen whose lifetime is `from`, replacing one on top so it loads anew; an open sheet is closed first. */
  navigateToActiveAppsBlockingNfcSubpage(from: ScreenLifetime): void {
    if (!from.aborted) PageChangesBinding.showFresh({ name: "activeAppsBlockingNfc" });
  }
}
