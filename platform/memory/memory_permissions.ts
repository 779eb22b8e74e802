// Runtime permissions in memory: every status "granted" unless set, request() answers as scripted.
import { type AndroidPermission, type PermissionStatus, type Permissions, androidPermissions } from "../contract";
import { oneOf } from "../one_of";
import type { MemoryPart, RecordCall } from "./journal";

/** What request() answers for one permission: a queue, or a function of the attempt number. */
type PermissionScript = PermissionStatus[] | ((permission: AndroidPermission, attempt: number) => PermissionStatus | Promise<PermissionStatus>);

export interface MemoryPermissionsControl {
  /**
   * Setting a script replaces the earlier one for that permission but does not restart its attempt
   * count.
   */
  script(permission: AndroidPermission, answers: PermissionScript): void;
  setStatus(permission: AndroidPermission, status: PermissionStatus): void;
  /** Every request(), in order. */
  readonly requests: AndroidPermission[];
}

export function memoryPermissions(
  record: RecordCall,
  initial: Partial<{ [permission in AndroidPermission]: PermissionStatus }>,
): MemoryPart<Permissions, MemoryPermissionsControl> {
  const statuses = new Map<AndroidPermission, PermissionStatus>();
  for (const [name, status] of Object.entries(initial)) {
    const permission = oneOf(androidPermissions, name);
    // Object.entries types its keys as plain strings, so oneOf narrows them; names it gives
    // undefined for are dropped, as are entries whose value is undefined.
    if (permission !== undefined && status !== undefined) statuses.set(permission, status);
  }
  const scripts = new Map<AndroidPermission, PermissionScript>();
  const attempts = new Map<AndroidPermission, number>();
  const requests: AndroidPermission[] = [];
  const part: Permissions = {
    async status(permission) {
      record(`permissions.status ${permission}`);
      return statuses.get(permission) ?? "granted";
    },
    async request(permission) {
      record(`permissions.request ${permission}`);
      requests.push(permission);
      // Counted per permission from 1, including requests made before a script was set.
      const attempt = (attempts.get(permission) ?? 0) + 1;
      attempts.set(permission, attempt);
      const script = scripts.get(permission);
      // A function answers every request, while a queue is used up from the front of the very
      // array the test passed. With ["denied", "granted"] the first request gives "denied", the
      // second "granted", and a third finds the queue empty and falls back to the stored status,
      // again "granted".
      const answer = typeof script === "function" ? await script(permission, attempt) : (script?.shift() ?? statuses.get(permission) ?? "granted");
      // Storing the answer makes status() agree with it and lets an empty queue repeat it.
      statuses.set(permission, answer);
      return answer;
    },
  };
  return {
    part,
    control: {
      script: (permission, answers) => void scripts.set(permission, answers),
      setStatus: (permission, status) => void statuses.set(permission, status),
      requests,
    },
  };
}
