// Shown in place of the screens when start-up fails with an error no step absorbed, so the
// tablet never sits on a silent blank page.
import { errorText } from "../../error_text";

/** Replaces the mount's content with a plain message and the failure's text. */
export function showStartupFailure(mount: Element, error: unknown): void {
  const box = document.createElement("div");
  box.setAttribute("role", "alert");
  box.style.cssText = "position:fixed;inset:0;padding:32px;background:#fff;color:#1a1a1a;font:18px/1.4 sans-serif";
  const title = document.createElement("p");
  title.style.fontWeight = "600";
  title.textContent = "Nie udało się uruchomić aplikacji Velkor Manager.";
  const detail = document.createElement("p");
  detail.textContent = errorText(error);
  box.append(title, detail);
  mount.replaceChildren(box);
}
