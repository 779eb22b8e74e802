// Android's runtime permissions on the simulated device: stored statuses and the policy that
// answers requests (a person at the simulator's dialog, or an automatic yes or no).
import { join } from "node:path";
import { type AndroidPermission, type PermissionStatus, type Permissions, type Unsubscribe, permissionStatuses } from "../contract";
import { oneOf } from "../one_of";
import { type PermissionPolicy, permissionPolicies } from "./permission_policy";
import { Emitter } from "../emitter";
import { writeFileAtomicSync } from "./atomic_file";
import { errorText } from "../errors";
import { readStateFile } from "./state_file";
import { permissionShape, permissionStatusShape } from "../contract_shapes";
import { choice, defaulted, looseObject, map } from "../schema";

export type { PermissionPolicy } from "./permission_policy";

export interface PermissionSnapshot {
  readonly policy: PermissionPolicy;
  readonly statuses: { readonly [permission in AndroidPermission]?: PermissionStatus };
}

const defaultSnapshot: PermissionSnapshot = { policy: "prompt", statuses: {} };

export class PermissionControl {
  private readonly file: string;
  private readonly changes = new Emitter<PermissionSnapshot>();

  constructor(
    stateDir: string,
    private readonly log: (line: string) => void,
  ) {
    this.file = join(stateDir, "permissions.json");
  }

  /** Policy and statuses as stored now (another context may have changed them). */
  snapshot(): PermissionSnapshot {
    return readStateFile(this.file, "Permission state", permissionFile, this.log) ?? defaultSnapshot;
  }

  get policy(): PermissionPolicy {
    return this.snapshot().policy;
  }

  setPolicy(policy: PermissionPolicy): void {
    this.update((state) => ({ ...state, policy }));
  }

  /** The stored status; "denied" until something else was stored. */
  status(permission: AndroidPermission): PermissionStatus {
    return this.snapshot().statuses[permission] ?? "denied";
  }

  /** Every permission with its stored status. */
  get statuses(): { readonly [permission in AndroidPermission]: PermissionStatus } {
    const stored = this.snapshot().statuses;
    return {
      MANAGE_EXTERNAL_STORAGE: stored.MANAGE_EXTERNAL_STORAGE ?? "denied",
      POST_NOTIFICATIONS: stored.POST_NOTIFICATIONS ?? "denied",
      REQUEST_INSTALL_PACKAGES: stored.REQUEST_INSTALL_PACKAGES ?? "denied",
      STORAGE: stored.STORAGE ?? "denied",
    };
  }

  setStatus(permission: AndroidPermission, status: PermissionStatus): void {
    this.update((state) => ({ ...state, statuses: { ...state.statuses, [permission]: status } }));
  }

  /** Forgets every stored status (as clearing the app's data would); the policy stays. */
  reset(): void {
    this.update((state) => ({ ...state, statuses: {} }));
  }

  /** Called after every change made through this object. */
  onChange(listener: (snapshot: PermissionSnapshot) => void): Unsubscribe {
    return this.changes.on(listener);
  }

  private update(change: (state: PermissionSnapshot) => PermissionSnapshot): void {
    const next = change(this.snapshot());
    writeFileAtomicSync(this.file, `${JSON.stringify(next, null, 2)}\n`);
    this.changes.emit(next);
  }
}

/** The contract's permission part: answers by the stored status and the policy. */
export class NodePermissions implements Permissions {
  // One dialog per permission at a time: a second request waits for the same answer.
  private readonly pending = new Map<AndroidPermission, Promise<PermissionStatus>>();

  constructor(
    private readonly control: PermissionControl,
    private readonly log: (line: string) => void,
    private readonly prompter?: (permission: AndroidPermission) => Promise<PermissionStatus>,
  ) {}

  async status(permission: AndroidPermission): Promise<PermissionStatus> {
    return this.control.status(permission);
  }

  request(permission: AndroidPermission): Promise<PermissionStatus> {
    const running = this.pending.get(permission);
    if (running !== undefined) return running;
    const answer = this.decide(permission).finally(() => this.pending.delete(permission));
    this.pending.set(permission, answer);
    return answer;
  }

  private async decide(permission: AndroidPermission): Promise<PermissionStatus> {
    const current = this.control.status(permission);
    // Android shows no dialog for a permission already granted or refused for good.
    if (current === "granted" || current === "permanentlyDenied") return current;
    const answer = await this.answerByPolicy(permission);
    if (answer !== current) this.control.setStatus(permission, answer);
    return answer;
  }

  private async answerByPolicy(permission: AndroidPermission): Promise<PermissionStatus> {
    switch (this.control.policy) {
      case "grantAll":
        return "granted";
      case "denyAll":
        return "denied";
      case "prompt":
        if (this.prompter === undefined) return "denied";
        try {
          const answer = await this.prompter(permission);
          return oneOf(permissionStatuses, answer) ?? "denied";
        } catch (error) {
          this.log(`Permission dialog failed for ${permission}: ${errorText(error)}`);
          return "denied";
        }
    }
  }
}

const permissionFile = looseObject(
  {
    policy: defaulted(choice(permissionPolicies), defaultSnapshot.policy),
    statuses: defaulted(map(permissionStatusShape, { key: permissionShape }), {}),
  },
  { someKnown: true },
);
