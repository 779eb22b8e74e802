// The lists the contract's small enumerations are derived from (platform/contract.ts exports
// them with their types). Apart from the contract, so that the schemas built from them
// (contract_shapes.ts) import nothing that imports them back.

/** Why a host call failed. */
export const hostFailureKinds = ["missingHandler", "hostError"] as const;

export const androidPermissions = ["MANAGE_EXTERNAL_STORAGE", "POST_NOTIFICATIONS", "REQUEST_INSTALL_PACKAGES", "STORAGE"] as const;

export const permissionStatuses = ["granted", "denied", "permanentlyDenied", "restricted", "limited", "provisional"] as const;

export const httpFailureKinds = ["cancelled", "connectTimeout", "receiveTimeout", "badResponse", "badCertificate", "connectionError", "unknown"] as const;

export const nfcAvailabilities = ["available", "disabled", "notSupported"] as const;

export const nfcTechnologies = ["iso14443", "iso15693", "iso18092"] as const;

export const appLifecycleStates = ["resumed", "inactive", "hidden", "paused", "detached"] as const;
