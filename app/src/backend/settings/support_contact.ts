// The maker's support contact, a deployment setting packaged as "assets/support_contact.json"
// ({"supportEmail": "..."}); a deployment may ship its own file in place of the default one.
import { errorText } from "../../error_text";
import { platform } from "../../platform_binding";

const supportContactAsset = "assets/support_contact.json";
/** Used when the asset is missing or unusable, so the explanation still names an address. */
const defaultSupportEmail = "serwis@velkor.pl";

/** One address: a name, a single "@" and a domain with a dot, no blanks. */
const emailShape = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function emailFrom(text: string): string {
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== "object" || decoded === null || !("supportEmail" in decoded)) throw new Error('no "supportEmail" key');
  const email: unknown = decoded.supportEmail;
  if (typeof email !== "string" || !emailShape.test(email.trim())) throw new Error(`"supportEmail" is not an e-mail address: ${JSON.stringify(email)}`);
  return email.trim();
}

export class SupportContact {
  private static loading: Promise<string> | undefined;

  /** The support e-mail address, read once per execution context; never fails. */
  static email(): Promise<string> {
    SupportContact.loading ??= SupportContact.read();
    return SupportContact.loading;
  }

  private static async read(): Promise<string> {
    try {
      return emailFrom(await platform().assets.loadText(supportContactAsset));
    } catch (error) {
      platform().log.write(`Support contact unusable, using the default: ${errorText(error)}`);
      return defaultSupportEmail;
    }
  }
}
