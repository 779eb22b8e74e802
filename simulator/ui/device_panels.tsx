// The panel's fixed sections: the device, its permissions and the app. Each button is a
// scripting API call, so the panel can do nothing a script cannot.
import { useState, type FormEvent, type ReactElement } from "react";
import { androidPermissions, permissionStatuses } from "../../platform/contract";
import { permissionPolicies } from "../../platform/node/permission_policy";
import type { SimulatorState } from "../daemon/page_hub/sim_protocol";
import { apiPost } from "./api_client";
import { errorText } from "../../platform/errors";

/** Runs an API call and keeps its failure readable next to the control. */
function useAction(): { readonly error: string | undefined; run(call: () => Promise<unknown>): void } {
  // Each panel calls this hook once, so its controls share one error line and a new action
  // replaces the message of the previous one.
  const [error, setError] = useState<string | undefined>();
  return {
    error,
    // Clears the old error before the call starts, so a message never outlives a retry. The result
    // of a successful call is dropped: the controls show a change when new props arrive, not from
    // the reply. Failures are caught here, so callers need not handle the promise.
    run: (call) => {
      setError(undefined);
      call().catch((failure: unknown) => setError(errorText(failure)));
    },
  };
}

/**
 * Mixes two kinds of control. The text fields are local drafts sent on submit, while the storage
 * checkbox and the application table show the props directly and post at once. If posting the
 * checkbox fails, React keeps it at the value in the props, so it does not show a state the daemon
 * never took.
 */
export function DevicePanel(props: { readonly device: SimulatorState["device"] }): ReactElement {
  const { device } = props;
  const action = useAction();
  // The props are used for the first render only. Later device updates do not overwrite what a
  // person is typing, but they also do not appear in these three fields until the panel is mounted
  // again.
  const [model, setModel] = useState(device.buildInfo.model);
  const [fingerprint, setFingerprint] = useState(device.buildInfo.fingerprint);
  const [version, setVersion] = useState(device.ownPackage.versionName);
  // The draft of the install form. It is not cleared after a submit, so the same package can be
  // sent again with another version.
  const [app, setApp] = useState({ packageName: "", versionName: "" });

  const saveIdentity = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // panel's state.
    event.preventDefault();
    // Sends model, fingerprint and version together, even if just one was edited. A field still
    // holding its value from mount time therefore overwrites a change made elsewhere since then,
    // for example by a script.
    action.run(() => apiPost("/api/device", { buildInfo: { model, fingerprint }, ownPackage: { versionName: version } }));
  };
  const install = (event: FormEvent): void => {
    event.preventDefault();
    // The fields go out as typed, with no check in the panel; a refusal by the API appears in the
    // error line below.
    action.run(() => apiPost("/api/device", { installApplication: app }));
  };

  return (
    <section className="panel" data-testid="device-panel">
      <h2>Device</h2>
      <form className="control" onSubmit={saveIdentity}>
        <label>
          <span>Model</span>
          <input data-testid="device-model" value={model} onChange={(e) => setModel(e.target.value)} />
        </label>
        <label>
          <span>Fingerprint</span>
          <input data-testid="device-fingerprint" value={fingerprint} onChange={(e) => setFingerprint(e.target.value)} />
        </label>
        <label>
          <span>Velkor Manager version</span>
          <input data-testid="device-own-version" value={version} onChange={(e) => setVersion(e.target.value)} />
        </label>
        <button type="submit" data-testid="device-save">
          Save
        </button>
      </form>
      <label className="inline">
        <input
          type="checkbox"
          data-testid="device-storage-mounted"
          checked={device.externalStorageMounted}
          onChange={(e) => action.run(() => apiPost("/api/device", { externalStorageMounted: e.target.checked }))}
        />
        External storage mounted
      </label>
      <h3>Installed applications</h3>
      <table className="table" data-testid="installed-apps">
        <tbody>
          {device.installedApplications.map((installed) => (
            <tr key={installed.packageName}>
              <td>{installed.packageName}</td>
              <td>{installed.versionName}</td>
              <td>{installed.isSystemApp ? "system" : ""}</td>
              <td>
                <button type="button" onClick={() => action.run(() => apiPost("/api/device", { removeApplication: installed.packageName }))}>
                  Uninstall
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <form className="control" onSubmit={install}>
        <input placeholder="package name" value={app.packageName} onChange={(e) => setApp({ ...app, packageName: e.target.value })} />
        <input placeholder="version" value={app.versionName} onChange={(e) => setApp({ ...app, versionName: e.target.value })} />
        <button type="submit">Install</button>
      </form>
      {action.error && <p className="outcome failed">{action.error}</p>}
    </section>
  );
}

/**
 * Holds no draft of its own: the policy and the statuses are read from the props, and a choice is
 * posted at once. A select returns to the old value until new props confirm the change. Changing
 * one permission sends just that entry in `statuses`, so the request does not repeat the others.
 */
export function PermissionsPanel(props: { readonly permissions: SimulatorState["permissions"] }): ReactElement {
  const { permissions } = props;
  const action = useAction();
  // The option labels test for "prompt" and "grantAll" and call anything else "deny everything",
  // so a policy added to permissionPolicies needs its own label here.
  return (
    <section className="panel" data-testid="permissions-panel">
      <h2>Permissions</h2>
      <label>
        <span>Answering</span>
        <select
          data-testid="permission-policy"
          value={permissions.policy}
          onChange={(e) => action.run(() => apiPost("/api/permissions", { policy: e.target.value }))}
        >
          {permissionPolicies.map((policy) => (
            <option key={policy} value={policy}>
              {policy === "prompt" ? "ask (dialog)" : policy === "grantAll" ? "grant everything" : "deny everything"}
            </option>
          ))}
        </select>
      </label>
      <table className="table">
        <tbody>
          {androidPermissions.map((permission) => (
            <tr key={permission}>
              <td>{permission}</td>
              <td>
                <select
                  data-testid={`permission-status-${permission}`}
                  value={permissions.statuses[permission]}
                  onChange={(e) => action.run(() => apiPost("/api/permissions", { statuses: { [permission]: e.target.value } }))}
                >
                  {permissionStatuses.map((s) => (
                    <option key={s}>{s}</option>
                  ))}
                </select>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <button type="button" data-testid="permissions-reset" onClick={() => action.run(() => apiPost("/api/permissions", { reset: true }))}>
        Reset all statuses
      </button>
      {action.error && <p className="outcome failed">{action.error}</p>}
    </section>
  );
}

/**
 * Shows the app's state from the props and posts its three actions without a body, which apiPost
 * turns into an empty object. Any state other than "running" is shown as ended. The buttons stay
 * enabled in both states, so whether an action makes sense is left to the API, and a refusal shows
 * in the error line.
 */
export function AppPanel(props: { readonly app: SimulatorState["app"] }): ReactElement {
  const action = useAction();
  return (
    <section className="panel" data-testid="app-panel">
      <h2>App</h2>
      <p>
        {props.app.state === "running" ? "Running" : "Ended (launcher shown)"} · start {props.app.generation} · {props.app.connectedPages} page(s) connected
      </p>
      <button type="button" data-testid="app-restart" onClick={() => action.run(() => apiPost("/api/app/restart"))}>
        Restart the app
      </button>
      <button type="button" data-testid="app-back" onClick={() => action.run(() => apiPost("/api/app/back"))}>
        System back
      </button>
      <button type="button" data-testid="app-close" onClick={() => action.run(() => apiPost("/api/app/close"))}>
        Close the app (recent apps)
      </button>
      {action.error && <p className="outcome failed">{action.error}</p>}
    </section>
  );
}
