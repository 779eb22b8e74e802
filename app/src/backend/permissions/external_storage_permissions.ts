// Storage access for copying an OS update package. The answers are not used: the copy is tried
// anyway and fails by itself when access is refused.
import { platform } from "../../platform_binding";

export async function tryExternalStoragePermisisons(): Promise<void> {
  const { permissions } = platform();
  if ((await permissions.request("MANAGE_EXTERNAL_STORAGE")) !== "granted") {
    await permissions.request("MANAGE_EXTERNAL_STORAGE");
  }
  if ((await permissions.status("STORAGE")) !== "granted") {
    await permissions.request("STORAGE");
  }
}
