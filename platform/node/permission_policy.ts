// How the simulated device answers permission requests. Kept apart from the permission store,
// with no Node import, so the simulator's page can offer the same choices.

export const permissionPolicies = ["prompt", "grantAll", "denyAll"] as const;
export type PermissionPolicy = (typeof permissionPolicies)[number];
