// What the NFC page asks of the system service.
import { SysMsgHandler } from "../handlers/sys_msg_handler";
import { SysRequestsHandler } from "../handlers/sys_requests_handler";
import { NfcStatus } from "../models/nfc_status";

export class NfcConfigurationPageManager {
  private readonly sysRequestsHandler = new SysRequestsHandler(new SysMsgHandler());

  /** Asks whether NFC is on for applications and hands the answer to `callback`. */
  async getNfcData(callback: (status: NfcStatus) => void): Promise<void> {
    callback(new NfcStatus(await this.sysRequestsHandler.getNfcState()));
  }
}
