// Android's runtime permission dialog, in Polish as the tablet shows it. Only the first pending
// request is on screen; the others wait behind it.
import type { ReactElement } from "react";
import type { AndroidPermission } from "../../platform/contract";
import type { PendingPrompt, PromptAnswer } from "../daemon/page_hub/sim_protocol";

export const permissionQuestions: Readonly<Record<AndroidPermission, string>> = {
  POST_NOTIFICATIONS: "Zezwolić aplikacji Velkor Manager na wysyłanie Ci powiadomień?",
  MANAGE_EXTERNAL_STORAGE: "Zezwolić aplikacji Velkor Manager na dostęp do wszystkich plików i zarządzanie nimi?",
  REQUEST_INSTALL_PACKAGES: "Zezwolić aplikacji Velkor Manager na instalowanie nieznanych aplikacji?",
  STORAGE: "Zezwolić aplikacji Velkor Manager na dostęp do zdjęć, multimediów i plików na urządzeniu?",
};

export function PermissionDialog(props: {
  readonly prompt: PendingPrompt;
  readonly waiting: number;
  readonly onAnswer: (prompt: PendingPrompt, answer: PromptAnswer) => void;
}): ReactElement {
  const { prompt, onAnswer } = props;
  return (
    <div className="scrim">
      <div className="permission-dialog" role="dialog" aria-modal="true" data-testid="permission-dialog" data-permission={prompt.permission} data-prompt-id={prompt.id}>
        <div className="permission-icon" aria-hidden="true">
          ⚙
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
