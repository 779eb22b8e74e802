// Android's runtime permission dialog, and the "install unknown apps" settings screen the
// install-packages permission opens instead, in Polish as the tablet shows them. Only the first
// pending request is on screen; the others wait behind it.
import type { ReactElement } from "react";
import { Icon } from "./icons";
import type { AndroidPermission } from "../../platform/contract";
import type { PendingPrompt, PromptAnswer } from "../daemon/page_hub/sim_protocol";

/**
 * Typed by the full set of permissions, so a new one does not compile until it has a question
 * here. That is also why the install-packages permission has an entry.
 */
const permissionQuestions: Readonly<Record<AndroidPermission, string>> = {
  POST_NOTIFICATIONS: "Zezwolić aplikacji Velkor Manager na wysyłanie Ci powiadomień?",
  MANAGE_EXTERNAL_STORAGE: "Zezwolić aplikacji Velkor Manager na dostęp do wszystkich plików i zarządzanie nimi?",
  REQUEST_INSTALL_PACKAGES: "Zezwolić aplikacji Velkor Manager na instalowanie nieznanych aplikacji?",
  STORAGE: "Zezwolić aplikacji Velkor Manager na dostęp do zdjęć, multimediów i plików na urządzeniu?",
};

/**
 * Holds no state: each button hands the prompt back with its answer, and the dialog stays until
 * the owner stops rendering it. The scrim around it and aria-modal mark the rest of the page as
 * out of reach meanwhile. The permission and prompt id are also put on the element as data
 * attributes, where a script can tell one request from the next.
 */
export function PermissionDialog(props: {
  /**
   * Its canDenyForever flag decides whether the third button, the one that also stops further
   * asking, is offered at all.
   */
  readonly prompt: PendingPrompt;
  /**
   * How many requests stand behind this one, not counting it: 2 shows "+2", and 0 shows nothing.
   */
  readonly waiting: number;
  /**
   * Gets the whole prompt rather than just the answer, so the owner knows which request was
   * answered even with others queued.
   */
  readonly onAnswer: (prompt: PendingPrompt, answer: PromptAnswer) => void;
}): ReactElement {
  const { prompt, onAnswer } = props;
  return (
    <div className="scrim">
      <div
        className="permission-dialog"
        role="dialog"
        aria-modal="true"
        data-testid="permission-dialog"
        data-permission={prompt.permission}
        data-prompt-id={prompt.id}
      >
        <div className="permission-icon">
          <Icon name="settings" size={40} />
        </div>
        <p className="permission-question" data-testid="permission-question">
          {permissionQuestions[prompt.permission]}
        </p>
        <button type="button" data-testid="permission-allow" onClick={() => onAnswer(prompt, "allow")}>
          Zezwalaj
        </button>
        <button type="button" data-testid="permission-deny" onClick={() => onAnswer(prompt, "deny")}>
          Nie zezwalaj
        </button>
        {prompt.canDenyForever && (
          <button type="button" data-testid="permission-deny-forever" onClick={() => onAnswer(prompt, "denyForever")}>
            Nie zezwalaj i nie pytaj ponownie
          </button>
        )}
        {props.waiting > 0 && <span className="permission-queue">+{props.waiting}</span>}
      </div>
    </div>
  );
}

/**
 * The app's page of Android's "install unknown apps" settings: a toggle the user flips and a back
 * arrow (or the navigation bar's back) that leaves the screen, which answers the request.
 */
export function InstallSourceSettings(props: {
  /**
   * The switch is drawn from this prompt's allowed flag and from no local state, so it moves only
   * once the owner passes a prompt with the new value.
   */
  readonly prompt: PendingPrompt;
  /**
   * Shown under the app's name exactly as given.
   */
  readonly appVersion: string;
  /**
   * Receives the state wanted, not the current one: pressing the switch while allowed is false
   * calls this with true. Flipping it does not leave the screen, so the user can change it several
   * times before going back.
   */
  readonly onToggle: (prompt: PendingPrompt, allowed: boolean) => void;
  /**
   * Called by the back arrow with the prompt alone. No answer is passed along, because the choice
   * was already reported through onToggle.
   */
  readonly onLeave: (prompt: PendingPrompt) => void;
}): ReactElement {
  const { prompt } = props;
  return (
    <div className="settings-screen" data-testid="permission-settings" data-permission={prompt.permission} data-prompt-id={prompt.id}>
      <header className="settings-bar">
        <button type="button" aria-label="Wstecz" data-testid="permission-settings-back" onClick={() => props.onLeave(prompt)}>
          <Icon name="arrowBack" size={32} />
        </button>
        <h2>Instalowanie nieznanych aplikacji</h2>
      </header>
      <div className="settings-app">
        <span className="settings-app-icon" aria-hidden="true" />
        <div>
          <div className="settings-app-name">Velkor Manager</div>
          <div className="settings-app-version">{props.appVersion}</div>
        </div>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={prompt.allowed}
        className="settings-toggle-row"
        data-testid="permission-toggle"
        onClick={() => props.onToggle(prompt, !prompt.allowed)}
      >
        <span>Zezwalaj z tego źródła</span>
        <span className={prompt.allowed ? "settings-switch on" : "settings-switch"} aria-hidden="true">
          <span className="settings-switch-thumb" />
        </span>
      </button>
      <p className="settings-note">
        Twój tablet i dane osobowe są bardziej narażone na ataki nieznanych aplikacji. Instalując aplikacje z tego źródła, akceptujesz, że ponosisz
        odpowiedzialność za ewentualne uszkodzenia tabletu lub utratę danych w wyniku ich używania.
      </p>
    </div>
  );
}
