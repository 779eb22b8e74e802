// The scripting API under /api/: JSON over HTTP on loopback, the same calls the simulator
// panel makes. POST needs Content-Type application/json, so a web page elsewhere cannot send
// one without a CORS preflight, and no CORS header is ever granted.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isCanonicalBase64 } from "../../../platform/base64";
import { androidPermissions } from "../../../platform/contract";
import { intentShape, lifecycleStateShape, permissionShape, permissionStatusShape } from "../../../platform/contract_shapes";
import type { NodePlatform, PickerAnswer } from "../../../platform/node";
import { permissionPolicies } from "../../../platform/node/permission_policy";
import { listFolder } from "../../../platform/node/pickers";
import { appNameWords, displayNameRule, packageNameRule, packageNameWords, versionNameWords } from "../../../platform/node/application_rules";
import { SandboxPathError, errorText } from "../../../platform/errors";
import { apiRefusal } from "../../../platform/refusal";
import {
  type Output,
  type Schema,
  boolean,
  check,
  choice,
  defaulted,
  literal,
  map,
  object,
  optional,
  refined,
  reshaped,
  text,
  variant,
  wholeNumber,
} from "../../../platform/schema";
import { controlSpec, type Emulator, type JsonValue } from "../../emulators/emulator";
import { deliveryJson, type AppSession } from "../page_hub/app_session";
import type { LogBook } from "../log_book";
import { settingsScreenPermissions, type PermissionPrompts } from "../dialogs/permission_prompts";
import type { PickerDialogs } from "../dialogs/picker_dialogs";
import { nodeBytesCodec } from "../bridge/node_bytes_codec";
import { ApiError, readJsonBody, sendJson, toJson } from "./json_body";
import { isOwnOrigin } from "./request_guard";
import { apiRefusalShape, orientations, pickerPolicies, promptAnswers } from "../page_hub/sim_protocol";

/**
 * The daemon's live objects, which the routes read and change directly. The API keeps no copy of
 * their state, so a change made elsewhere shows in the next answer.
 */
export interface ScriptingApiOptions {
  readonly platform: NodePlatform;
  readonly prompts: PermissionPrompts;
  readonly pickers: PickerDialogs;
  readonly logBook: LogBook;
  readonly session: AppSession;
  /**
   * Served by name under /api/<name>. No name may be one of `reservedApiNames`; the constructor
   * throws otherwise.
   */
  readonly emulators: readonly Emulator[];
}

// Texts shown as device facts: one line of printable characters.
const line = text({ rule: /^[^\p{Cc}]{0,200}$/u, words: "one line of at most 200 characters" });
/**
 * Used for installing and for removing, so an empty `removeApplication` is a 400 here and never
 * reaches the lookup that answers 404.
 */
const packageName = text({ rule: packageNameRule, words: packageNameWords });
/**
 * Also the rule for `buildNumber`, which is text and not a number.
 */
const versionName = text({ rule: displayNameRule, words: versionNameWords });
/**
 * Ids start at 1, so 0 is refused as a bad field instead of being looked up. Left out, it arrives
 * as undefined, which the handlers read as the first pending dialog.
 */
const promptId = optional(wholeNumber({ min: 1, doc: "The dialog's id; the oldest when left out." }));

// The bodies of the daemon's own routes; an emulator's controls declare theirs.
const deviceChange = object({
  buildInfo: optional(
    object({
      model: optional(line),
      release: optional(line),
      sdkInt: optional(wholeNumber({ min: 1, max: 1000 })),
      manufacturer: optional(line),
      fingerprint: optional(line),
      displayId: optional(line),
    }),
  ),
  ownPackage: optional(object({ versionName, buildNumber: optional(versionName) })),
  externalStorageMounted: optional(boolean()),
  installApplication: optional(
    object({ packageName, appName: optional(text({ rule: displayNameRule, words: appNameWords })), versionName, isSystemApp: defaulted(boolean(), false) }),
  ),
  removeApplication: optional(packageName),
});
/**
 * `statuses` is keyed by permission, so a name such as CAMERA that is not a known key refuses the
 * whole body.
 */
const permissionsChange = object({
  policy: optional(choice(permissionPolicies)),
  reset: defaulted(boolean(), false),
  statuses: optional(map(permissionStatusShape, { key: permissionShape })),
});
/**
 * Accepts any of the answers for any prompt. Whether an answer suits the prompt that is open is
 * known only when it is given, in `answerPrompt`.
 */
const promptAnswer = object({ answer: choice(promptAnswers), id: promptId });
const promptToggle = object({ allowed: boolean(), id: promptId });
/**
 * An empty body is valid: it changes nothing and answers the present state.
 */
const pickersChange = object({ policy: optional(choice(pickerPolicies)) });
/**
 * The check runs before the decoding, so the codec sees only canonical base64 and the handlers
 * receive bytes, not text.
 */
const base64Bytes = reshaped(refined(text(), isCanonicalBase64, "base64 text"), (encoded) => nodeBytesCodec.decode(encoded));
/** A picker answer: {"answer": "cancel" | "file" (path) | "upload" (name, base64) | "directory" (path) | "save" (directory)}. */
const pickerAnswer = reshaped(
  variant("answer", [
    object({ answer: literal("cancel"), id: promptId }),
    object({ answer: literal("file"), id: promptId, path: text() }),
    object({ answer: literal("upload"), id: promptId, name: text(), base64: base64Bytes }),
    object({ answer: literal("directory"), id: promptId, path: text() }),
    // A name already taken in the folder: the dialog asks; a script says beforehand.
    object({ answer: literal("save"), id: promptId, directory: text(), ifExists: defaulted(choice(["keepBoth", "replace"]), "keepBoth") }),
  ]),
  (body): { readonly answer: PickerAnswer; readonly id: number | undefined } => {
    // Turns the body into the form the pickers take and splits off the dialog's id. For "save",
    // `ifExists` becomes a flag: "replace" gives true, and "keepBoth", the default, gives false. A
    // new kind of answer in the variant needs a case here too.
    switch (body.answer) {
      case "cancel":
        return { answer: { kind: "cancel" }, id: body.id };
      case "file":
      case "directory":
        return { answer: { kind: body.answer, path: body.path }, id: body.id };
      case "upload":
        return { answer: { kind: "upload", name: body.name, bytes: body.base64 }, id: body.id };
      case "save":
        return { answer: { kind: "save", directory: body.directory, replace: body.ifExists === "replace" }, id: body.id };
    }
  },
);
const appRestart = object({ intent: optional(intentShape) });
/**
 * For controls without parameters: `{}` passes, while `{"now": true}` is refused, so a misplaced
 * option is reported and not silently ignored.
 */
const nothingMore = object({});

/** Route names the daemon keeps for itself; no emulator may take them. */
const reservedApiNames: readonly string[] = ["device", "permissions", "pickers", "log", "app", "emulators"];

/**
 * What a route returns is sent with status 200. To refuse, it throws an ApiError. A GET route
 * receives `{}` as its body.
 */
type Route = (body: JsonValue, query: URLSearchParams) => Promise<JsonValue> | JsonValue;

/** A body as its route declares it; a 400 that names the field otherwise. */
function bodyOf<S extends Schema>(schema: S, json: JsonValue): Output<S> {
  // `check` returns the problem instead of throwing, and this is where it becomes a 400 for all of
  // the daemon's own routes.
  const checked = check(schema, json);
  if (!checked.ok) throw new ApiError(400, apiRefusal(checked.problem));
  return checked.value;
}

/** A route that takes a body of `schema`. */
function taking<S extends Schema>(schema: S, handle: (body: Output<S>) => Promise<JsonValue> | JsonValue): Route {
  // The handler runs only after the whole body has passed, so a bad field can never leave a change
  // half made. The query is not handed on.
  return (json) => handle(bodyOf(schema, json));
}

/**
 * Answers a request in two steps: an exact lookup in `routes`, then the emulators by name. Every
 * refusal is thrown as an ApiError, and `handle` alone turns it into a response.
 */
export class ScriptingApi {
  /**
   * Keyed by method and path, such as "POST /api/device", without a trailing slash because `route`
   * strips those before the lookup.
   */
  private readonly routes: ReadonlyMap<string, Route>;

  constructor(private readonly options: ScriptingApiOptions) {
    // The daemon's own routes are looked up first, so an emulator named "log" would never be asked
    // for its state: GET /api/log would answer the log book. Such a name stops the start instead.
    for (const emulator of options.emulators) {
      if (reservedApiNames.includes(emulator.name)) throw new Error(`The emulator name "${emulator.name}" is reserved by the API`);
    }
    this.routes = new Map<string, Route>([
      ["GET /api/device", () => this.device()],
      ["POST /api/device", taking(deviceChange, (body) => this.changeDevice(body))],
      ["GET /api/permissions", () => this.permissions()],
      ["POST /api/permissions", taking(permissionsChange, (body) => this.changePermissions(body))],
      ["POST /api/permissions/answer", taking(promptAnswer, (body) => this.answerPrompt(body))],
      ["POST /api/permissions/toggle", taking(promptToggle, (body) => this.togglePrompt(body))],
      ["GET /api/pickers", () => this.pickers()],
      ["POST /api/pickers", taking(pickersChange, (body) => this.changePickers(body))],
      ["POST /api/pickers/answer", taking(pickerAnswer, (body) => this.answerPicker(body.answer, body.id))],
      ["GET /api/pickers/folder", (_body, query) => this.folder(query)],
      ["GET /api/log", (_body, query) => this.log(query)],
      ["GET /api/app", () => this.app()],
      ["POST /api/app/restart", taking(appRestart, ({ intent }) => this.restart(intent))],
      ["POST /api/app/back", taking(nothingMore, () => ({ delivered: options.session.emit("back", null) }))],
      ["POST /api/app/close", taking(nothingMore, () => this.close())],
      ["POST /api/app/launch", taking(nothingMore, () => deliveryJson(options.session.launch()))],
      ["POST /api/app/lifecycle", taking(object({ state: lifecycleStateShape }), ({ state }) => ({ delivered: options.session.emit("lifecycle", state) }))],
      ["POST /api/app/intent", taking(intentShape, (intent) => deliveryJson(options.session.deliverIntent(intent)))],
      ["GET /api/app/intents", () => ({ intents: options.session.deliveredIntents().map((record) => toJson(record)) })],
      ["POST /api/app/rotate", taking(object({ orientation: choice(orientations) }), ({ orientation }) => this.rotate(orientation))],
      [
        "GET /api/emulators",
        () => options.emulators.map((e) => ({ name: e.name, title: e.title, controls: e.controls.map((control) => toJson(controlSpec(control))) })),
      ],
    ]);
  }

  /** Serves one request under /api/; the caller has checked the Host header already. */
  async handle(request: IncomingMessage, response: ServerResponse, host: string): Promise<void> {
    try {
      const result = await this.route(request, host);
      sendJson(response, 200, result);
    } catch (error) {
      // An ApiError carries a message meant for the caller. Anything else is unexpected: it
      // becomes a 500, and its text goes through the sandbox's `redact` before it is sent.
      const refusal =
        error instanceof ApiError
          ? { status: error.status, error: error.message }
          : { status: 500, error: this.options.platform.sandbox.redact(errorText(error)) };
      sendJson(response, refusal.status, { error: refusal.error } satisfies Output<typeof apiRefusalShape>);
    }
  }

  private async route(request: IncomingMessage, host: string): Promise<JsonValue> {
    // Browsers send Origin with a cross-origin POST, while scripts and command-line tools usually
    // send none, so a missing header passes. This comes before the body is read or anything runs.
    if (request.headers.origin !== undefined && !isOwnOrigin(request, host)) throw new ApiError(403, "Requests from other origins are refused");
    const method = request.method ?? "GET";
    // A CORS preflight carries an Origin, so one from another site has already ended at the 403
    // above. An OPTIONS request without that header ends here.
    if (method !== "GET" && method !== "POST") throw new ApiError(405, `Method ${method} is not allowed; use GET or POST`);
    const url = new URL(request.url ?? "/", "http://daemon");
    // "/api/app/" and "/api/app" are the same route. Without this, the first would miss the table.
    const path = url.pathname.replace(/\/+$/, "");
    // Must come before `readJsonBody`: an upload's body is raw bytes, and the request stream can
    // be read only once.
    if (method === "POST" && path === "/api/pickers/upload") return this.upload(request, url.searchParams);
    const body = method === "POST" ? await readJsonBody(request) : {};
    const route = this.routes.get(`${method} ${path}`);
    if (route !== undefined) return route(body, url.searchParams);
    // Tells a wrong method from an unknown path: GET /api/app/restart answers "Use POST
    // /api/app/restart". The upload is not in the table, so it has to be named here.
    const other = method === "GET" ? "POST" : "GET";
    if (this.routes.has(`${other} ${path}`) || (other === "POST" && path === "/api/pickers/upload")) {
      throw new ApiError(405, `Use ${other} ${path}`);
    }
    return this.emulatorRoute(method, path, body);
  }

  private async emulatorRoute(method: string, path: string, body: JsonValue): Promise<JsonValue> {
    // "/api/scanner/setMode" splits into "", "api", "scanner" and "setMode"; the first two are
    // skipped. Decoding comes after the split, so an encoded slash stays inside its segment and
    // cannot add another. Anything after the action lands in `rest` and makes the path unknown.
    const [, , name, action, ...rest] = path.split("/").map((segment) => decodedSegment(segment, path));
    const emulator = this.options.emulators.find((e) => e.name === name);
    if (emulator === undefined || rest.length > 0) throw new ApiError(404, `No route ${method} ${path}; see GET /api/emulators`);
    if (action === undefined) {
      if (method !== "GET") throw new ApiError(405, `Use GET ${path} for the state, POST ${path}/<action> for a control`);
      return emulator.snapshot();
    }
    // The method is judged before the action is looked up, so a GET gets 405 even for an action
    // that does not exist.
    if (method !== "POST") throw new ApiError(405, `Controls are run with POST ${path}`);
    const control = emulator.controls.find((each) => each.action === action);
    if (control === undefined) {
      // The names are listed so that a misspelt action can be corrected from the answer alone.
      const known = emulator.controls.map((each) => each.action).join(", ");
      throw new ApiError(400, `${emulator.name} has no control ${action}; its controls are ${known}`);
    }
    try {
      // The callback lets the control report a problem in the body with the same 400 as the
      // daemon's own routes. The `await` is needed: without it a rejected promise would slip past
      // the catch below.
      return await control.run(body, (problem) => new ApiError(400, apiRefusal(problem)));
    } catch (error) {
      // An ApiError keeps the status it was given. Any other failure of a control counts as a
      // request it could not carry out, so it becomes a 400 here and not the 500 `handle` would
      // make of it.
      if (error instanceof ApiError) throw error;
      throw new ApiError(400, errorText(error));
    }
  }

  private device(): JsonValue {
    return toJson(this.options.platform.deviceState.snapshot());
  }

  private changeDevice(body: Output<typeof deviceChange>): JsonValue {
    const state = this.options.platform.deviceState;
    // The body was checked whole before anything changes, so a bad field leaves the device as it was.
    const { buildInfo, ownPackage, externalStorageMounted, installApplication, removeApplication } = body;
    // Checked before the first setter, so a 404 changes nothing. It looks at the applications
    // installed before this request: a body that installs a new package and removes it again is
    // refused.
    if (removeApplication !== undefined && !state.installedApplications.some((app) => app.packageName === removeApplication)) {
      throw new ApiError(404, `No installed application ${removeApplication}`);
    }
    if (buildInfo) state.setBuildInfo(buildInfo);
    if (ownPackage) state.setOwnVersion(ownPackage.versionName, ownPackage.buildNumber);
    // Compared with undefined because false is a real value, the storage being unmounted; a plain
    // truth test would ignore it.
    if (externalStorageMounted !== undefined) state.setExternalStorageMounted(externalStorageMounted);
    // Without an `appName` the package name is shown instead, as in "com.velkor.extra".
    if (installApplication) state.addApplication({ ...installApplication, appName: installApplication.appName ?? installApplication.packageName });
    // Removal comes last, so a body that both updates and removes an application already installed
    // ends with it gone.
    if (removeApplication !== undefined) state.removeApplication(removeApplication);
    return this.device();
  }

  private permissions(): JsonValue {
    const control = this.options.platform.permissionControl;
    return { policy: control.policy, statuses: toJson(control.statuses), pending: toJson(this.options.prompts.pending()) };
  }

  private changePermissions({ policy, reset, statuses }: Output<typeof permissionsChange>): JsonValue {
    const control = this.options.platform.permissionControl;
    // Walks the known permissions and not the body's keys, so the statuses are applied in a fixed
    // order whatever order the caller wrote them in. Those left out are skipped.
    const changes = androidPermissions.flatMap((permission) => {
      const status = statuses?.[permission];
      return status === undefined ? [] : [[permission, status] as const];
    });
    // All statuses are judged before the reset or any other change, so one bad entry leaves the
    // permissions untouched.
    for (const [permission, status] of changes) {
      // Android has no "don't ask again" for a permission granted on a settings screen.
      if (status === "permanentlyDenied" && settingsScreenPermissions.includes(permission)) {
        throw new ApiError(400, `${permission} is granted on a settings screen and cannot be permanently denied`);
      }
    }
    // The reset comes before the policy and the statuses, so a body with all three starts clean
    // and ends with the given values. The prompts remember refusals of their own, which have to be
    // cleared as well.
    if (reset) {
      control.reset();
      this.options.prompts.forgetRefusals();
    }
    if (policy !== undefined) control.setPolicy(policy);
    for (const [permission, status] of changes) control.setStatus(permission, status);
    return this.permissions();
  }

  private answerPrompt({ answer, id }: Output<typeof promptAnswer>): JsonValue {
    // Read before answering, since an answered prompt is no longer pending, while its permission
    // is still needed for the reply and its presence for the status code.
    const pending = this.options.prompts.pending();
    const prompt = id === undefined ? pending[0] : pending.find((p) => p.id === id);
    const outcome = this.options.prompts.answer(answer, id);
    // 409 when no such prompt is open, 400 when one is but the answer does not suit it, such as
    // "back" for the STORAGE dialog.
    if (!outcome.ok) throw new ApiError(prompt === undefined ? 409 : 400, outcome.reason);
    return { permission: prompt?.permission ?? null, status: outcome.status };
  }

  /** The toggle of the install-unknown-apps screen; the request is answered when the screen is left. */
  private togglePrompt({ allowed, id }: Output<typeof promptToggle>): JsonValue {
    const pending = this.options.prompts.pending();
    // Noted before the toggle is tried, to tell the two refusals apart: 400 for an open prompt
    // that has no toggle, 409 when nothing matches.
    const open = id === undefined ? pending.length > 0 : pending.some((prompt) => prompt.id === id);
    const outcome = this.options.prompts.setAllowed(allowed, id);
    if (!outcome.ok) throw new ApiError(open ? 400 : 409, outcome.reason);
    return toJson(outcome.prompt);
  }

  private pickers(): JsonValue {
    const { pickers } = this.options;
    return { policy: pickers.policy, pending: toJson(pickers.pending()) };
  }

  private changePickers({ policy }: Output<typeof pickersChange>): JsonValue {
    if (policy !== undefined) this.options.pickers.setPolicy(policy);
    return this.pickers();
  }

  private async answerPicker(answer: PickerAnswer, id: number | undefined): Promise<JsonValue> {
    const outcome = await this.options.pickers.answer(answer, id);
    // Unlike the prompts, the pickers choose the status of a refusal themselves.
    if (!outcome.ok) throw new ApiError(outcome.status, outcome.reason);
    return { dialog: toJson(outcome.dialog), answer: answer.kind };
  }

  /** A file from the computer as the raw body, for the file picker on screen (or dialog `id`). */
  private async upload(request: IncomingMessage, query: URLSearchParams): Promise<JsonValue> {
    // Parameters after a semicolon and letter case do not count. A missing header gives undefined
    // and is refused with 415 as well.
    const type = request.headers["content-type"]?.split(";")[0]?.trim().toLowerCase();
    // Not a type a form of another site can send without a preflight.
    if (type !== "application/octet-stream") throw new ApiError(415, "Uploads must be sent with Content-Type: application/octet-stream");
    const name = query.get("name");
    if (name === null) throw new ApiError(400, "The upload needs ?name=<file name>");
    const rawId = query.get("id");
    // Digits only, so "-1", "1.5" and an empty id are refused and `Number` below cannot yield NaN.
    // Without an id, undefined is passed on.
    if (rawId !== null && !/^\d+$/.test(rawId)) throw new ApiError(400, "id must be a whole number");
    // Absent when the sender streams in chunks, so the size is passed on as undefined, not as
    // zero. It is only what the sender declares.
    const length = request.headers["content-length"];
    // The request itself is handed over as the source of the bytes, so the file is not gathered in
    // memory here.
    const outcome = await this.options.pickers.upload(
      { name, declaredBytes: length === undefined ? undefined : Number(length), bytes: request },
      rawId === null ? undefined : Number(rawId),
    );
    if (!outcome.ok) throw new ApiError(outcome.status, outcome.reason);
    return { dialog: toJson(outcome.dialog), answer: "upload" };
  }

  private async folder(query: URLSearchParams): Promise<JsonValue> {
    const path = query.get("path") ?? "/sdcard";
    try {
      // Awaited inside the try, so a failed listing is caught here and does not end as a 500.
      return { path, entries: toJson(await listFolder(this.options.platform.sandbox, path)) };
    } catch (error) {
      // A path the sandbox rejects is the caller's mistake, 400 with the reason; every other
      // failure to list is answered as a folder that does not exist.
      if (error instanceof SandboxPathError) throw new ApiError(400, error.message);
      throw new ApiError(404, `No folder ${path} on the device`);
    }
  }

  private log(query: URLSearchParams): JsonValue {
    const since = query.get("since") ?? "0";
    // Only a missing `since` falls back to 0, the whole log. An empty one, `?since=`, is not null
    // and is refused here, as is "-1".
    if (!/^\d+$/.test(since)) throw new ApiError(400, "since must be a whole number (the last sequence number seen)");
    // The entries and `last` are read with no await between them, so no line can be written in the
    // gap. Otherwise `next` could step past a line the caller never received.
    const entries = this.options.logBook.since(Number(since));
    // The number to pass as `since` next time: that call answers exactly the lines written since.
    return { entries: toJson(entries), next: this.options.logBook.last };
  }

  /**
   * Also the reply of `restart`, `close` and `rotate`, so a caller sees the session after its
   * change without a second request.
   */
  private app(): JsonValue {
    return toJson(this.options.session.view());
  }

  private restart(intent: Output<typeof intentShape> | undefined): JsonValue {
    this.options.session.restart(intent);
    return this.app();
  }

  /** The user swipes the app away from the recent apps: its task ends and the launcher shows. */
  private close(): JsonValue {
    this.options.session.endTask();
    return this.app();
  }

  private rotate(orientation: (typeof orientations)[number]): JsonValue {
    this.options.session.rotate(orientation);
    return this.app();
  }
}

/** A path segment decoded; a bad request when it is not percent-encoded UTF-8. */
function decodedSegment(segment: string, path: string): string {
  // `decodeURIComponent` throws a URIError on text such as "%ZZ". Uncaught, it would reach
  // `handle` as an unexpected error and be answered with 500.
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new ApiError(400, `The path ${path} is not percent-encoded text`);
  }
}
