// Typed requests to the terminal's system service, each one message type with a text value,
// its answer parsed into a boolean or a list. A missing or unreadable answer becomes the
// request's failure value.
import type { SysMsgHandler } from "./sys_msg_handler";

const MsgType = {
  nfcState: 2,
  orientation: 8,
  nfcBlackList: 9,
  notificationsPermission: 10,
  serverConfiguration: 11,
} as const;

/** "true" or "false" exactly as written; anything else is unreadable. */
function parseExactBoolean(answer: string | undefined): boolean | undefined {
  if (answer === "true") return true;
  if (answer === "false") return false;
  return undefined;
}

/** "true" or "false" in any letter case; anything else is unreadable. */
function parseBooleanAnyCase(answer: string | undefined): boolean | undefined {
  return parseExactBoolean(answer?.toLowerCase());
}

/** The array of texts under "nfcBlackList" of a JSON object, or undefined. */
function parseBlackList(answer: string | undefined): string[] | undefined {
  if (answer === undefined) return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(answer);
  } catch {
    return undefined;
  }
  if (typeof decoded !== "object" || decoded === null || !("nfcBlackList" in decoded)) return undefined;
  const list: unknown = decoded.nfcBlackList;
  if (!Array.isArray(list)) return undefined;
  const texts: string[] = [];
  for (const item of list) {
    if (typeof item !== "string") return undefined;
    texts.push(item);
  }
  return texts;
}

export class SysRequestsHandler {
  constructor(private readonly sysMsgHandler: SysMsgHandler) {}

  /** Whether the NFC reader is on for applications; undefined when the service gave no readable answer. */
  async getNfcState(): Promise<boolean | undefined> {
    return parseExactBoolean(await this.sysMsgHandler.request(undefined, MsgType.nfcState));
  }

  /** Makes `orientation` (3 portrait, 0 landscape) the system's default; true when the service agreed. */
  async setOrientation(orientation: number): Promise<boolean> {
    const answer = await this.sysMsgHandler.request(String(orientation), MsgType.orientation);
    return parseBooleanAnyCase(answer) ?? false;
  }

  /** The running applications that block NFC, in the service's order; undefined on no or an unreadable answer. */
  async getNfcBlackList(): Promise<string[] | undefined> {
    return parseBlackList(await this.sysMsgHandler.request("", MsgType.nfcBlackList));
  }

  /** Asks the service to let this app post notifications; true when it did. */
  async postNotificationsPermissionRequest(): Promise<boolean> {
    const answer = await this.sysMsgHandler.request("", MsgType.notificationsPermission);
    return parseBooleanAnyCase(answer) ?? false;
  }

  /** Tells the service which update server environment is in force; true when it took it. */
  async setServerConfiguration(configuration: number): Promise<boolean> {
    const answer = await this.sysMsgHandler.request(String(configuration), MsgType.serverConfiguration);
    return parseExactBoolean(answer) ?? false;
  }
}
