// The scripting API under /api/: JSON over HTTP on loopback, the same calls the simulator
// panel makes. POST needs Content-Type application/json, so a web page elsewhere cannot send
// one without a CORS preflight, and no CORS header is ever granted.
import type { IncomingMessage, ServerResponse } from "node:http";
import { androidPermissions, appLifecycleStates, permissionStatuses } from "../../../platform/contract";
import type { NodePlatform, PickerAnswer } from "../../../platform/node";
import { permissionPolicies } from "../../../platform/node/permission_policy";
import { listFolder } from "../../../platform/node/pickers";
import { appNameWords, displayNameRule, packageNameRule, packageNameWords, versionNameWords } from "../../../platform/node/application_rules";
import { SandboxPathError, errorText } from "../../../platform/errors";
import type { Emulator, JsonValue } from "../../emulators/emulator";
import { deliveryJson, type AppSession } from "../page_hub/app_session";
import type { LogBook } from "../log_book";
import { settingsScreenPermissions, type PermissionPrompts } from "../dialogs/permission_prompts";
import type { PickerDialogs } from "../dialogs/picker_dialogs";
import { nodeBytesCodec } from "../bridge/node_bytes_codec";
import { ApiError, BodyReader, readJsonBody, sendJson, toJson } from "./json_body";
import { checkControlBody } from "./control_body";
import { isOwnOrigin } from "./request_guard";
import { orientations, pickerPolicies, promptAnswers } from "../page_hub/sim_protocol";

export interface ScriptingApiOptions {
  readonly platform: NodePlatform;
  readonly prompts: PermissionPrompts;
  readonly pickers: PickerDialogs;
  readonly logBook: LogBook;
  readonly session: AppSession;
  readonly emulators: readonly Emulator[];
}

const pickerAnswers = ["cancel", "file", "upload", "directory", "save"] as const;
// Texts shown as device facts: one line of printable characters.
const lineRule = /^[^\p{Cc}]{0,200}$/u;
const lineWords = "one line of at most 200 characters";

/** Route names the daemon keeps for itself; no emulator may take them. */
const reservedApiNames: readonly string[] = ["device", "permissions", "pickers", "log", "app", "emulators"];

type Route = (body: BodyReader, query: URLSearchParams) => Promise<JsonValue> | JsonValue;

export class ScriptingApi {
  private readonly routes: ReadonlyMap<string, Route>;

  constructor(private readonly options: ScriptingApiOptions) {
    for (const emulator of options.emulators) {
      if (reservedApiNames.includes(emulator.name)) throw new Error(`The emulator name "${emulator.name}" is reserved by the API`);
    }
    this.routes = new Map<string, Route>([
      ["GET /api/device", () => this.device()],
      ["POST /api/device", (body) => this.changeDevice(body)],
      ["GET /api/permissions", () => this.permissions()],
      ["POST /api/permissions", (body) => this.changePermissions(body)],
      ["POST /api/permissions/answer", (body) => this.answerPrompt(body)],
      ["POST /api/permissions/toggle", (body) => this.togglePrompt(body)],
      ["GET /api/pickers", () => this.pickers()],
      ["POST /api/pickers", (body) => this.changePickers(body)],
      ["POST /api/pickers/answer", (body) => this.answerPicker(pickerAnswer(body), body.optionalInteger("id", 1))],
      ["GET /api/pickers/folder", (_body, query) => this.folder(query)],
      ["GET /api/log", (_body, query) => this.log(query)],
      ["GET /api/app", () => this.app()],
      ["POST /api/app/restart", (body) => this.restart(body)],
      ["POST /api/app/back", (body) => this.back(body)],
      ["POST /api/app/close", (body) => this.close(body)],
      ["POST /api/app/launch", (body) => this.launch(body)],
      ["POST /api/app/lifecycle", (body) => ({ delivered: options.session.emit("lifecycle", body.only(["state"]).choice("state", appLifecycleStates)) })],
      ["POST /api/app/intent", (body) => deliveryJson(options.session.deliverIntent(body.only(["action", "extras"]).intent()))],
      ["GET /api/app/intents", () => ({ intents: options.session.deliveredIntents().map((record) => toJson(record)) })],
      ["POST /api/app/rotate", (body) => this.rotate(body)],
      ["GET /api/emulators", () => options.emulators.map((e) => ({ name: e.name, title: e.title, controls: e.controls.map(toJson) }))],
    ]);
  }

  /** Serves one request under /api/; the caller has checked the Host header already. */
  async handle(request: IncomingMessage, response: ServerResponse, host: string): Promise<void> {
    try {
      const result = await this.route(request, host);
      sendJson(response, 200, result);
    } catch (error) {
      if (error instanceof ApiError) sendJson(response, error.status, { error: error.message });
      else sendJson(response, 500, { error: this.options.platform.sandbox.redact(errorText(error)) });
    }
  }

  private async route(request: IncomingMessage, host: string): Promise<JsonValue> {
    if (request.headers.origin !== undefined && !isOwnOrigin(request, host)) throw new ApiError(403, "Requests from other origins are refused");
    const method = request.method ?? "GET";
    if (method !== "GET" && method !== "POST") throw new ApiError(405, `Method ${method} is not allowed; use GET or POST`);
    const url = new URL(request.url ?? "/", "http://daemon");
    const path = url.pathname.replace(/\/+$/, "");
    if (method === "POST" && path === "/api/pickers/upload") return this.upload(request, url.searchParams);
    const body = method === "POST" ? await readJsonBody(request) : new BodyReader({});
    const route = this.routes.get(`${method} ${path}`);
    if (route !== undefined) return route(body, url.searchParams);
    const other = method === "GET" ? "POST" : "GET";
    if (this.routes.has(`${other} ${path}`) || (other === "POST" && path === "/api/pickers/upload")) {
      throw new ApiError(405, `Use ${other} ${path}`);
    }
    return this.emulatorRoute(method, path, body);
  }

  private async emulatorRoute(method: string, path: string, body: BodyReader): Promise<JsonValue> {
    const [, , name, action, ...rest] = path.split("/").map((segment) => decodedSegment(segment, path));
    const emulator = this.options.emulators.find((e) => e.name === name);
    if (emulator === undefined || rest.length > 0) throw new ApiError(404, `No route ${method} ${path}; see GET /api/emulators`);
    if (action === undefined) {
      if (method !== "GET") throw new ApiError(405, `Use GET ${path} for the state, POST ${path}/<action> for a control`);
      return emulator.snapshot();
    }
    if (method !== "POST") throw new ApiError(405, `Controls are run with POST ${path}`);
    checkControlBody(emulator, action, body);
    try {
      return await emulator.control(action, body.json);
    } catch (error) {
      throw new ApiError(400, errorText(error));
    }
  }

  private device(): JsonValue {
    return toJson(this.options.platform.deviceState.snapshot());
  }

  private changeDevice(body: BodyReader): JsonValue {
    const state = this.options.platform.deviceState;
    // Everything is checked before anything changes, so a bad field leaves the device as it was.
    body.only(["buildInfo", "ownPackage", "externalStorageMounted", "installApplication", "removeApplication"]);
    const build = body.optionalObject("buildInfo")?.only(["model", "release", "sdkInt", "manufacturer", "fingerprint", "displayId"]);
    const buildChanges = build && {
      ...optionalField("model", build.optionalMatching("model", lineRule, lineWords)),
      ...optionalField("release", build.optionalMatching("release", lineRule, lineWords)),
      ...optionalField("sdkInt", build.optionalInteger("sdkInt", 1, 1000)),
      ...optionalField("manufacturer", build.optionalMatching("manufacturer", lineRule, lineWords)),
      ...optionalField("fingerprint", build.optionalMatching("fingerprint", lineRule, lineWords)),
      ...optionalField("displayId", build.optionalMatching("displayId", lineRule, lineWords)),
    };
    const own = body.optionalObject("ownPackage")?.only(["versionName", "buildNumber"]);
    const ownVersion = own && {
      versionName: own.matching("versionName", displayNameRule, versionNameWords),
      buildNumber: own.optionalMatching("buildNumber", displayNameRule, versionNameWords),
    };
    const mounted = body.optionalBoolean("externalStorageMounted");
    const install = body.optionalObject("installApplication")?.only(["packageName", "appName", "versionName", "isSystemApp"]);
    const application = install && {
      packageName: install.matching("packageName", packageNameRule, packageNameWords),
      appName: install.optionalMatching("appName", displayNameRule, appNameWords) ?? install.string("packageName"),
      versionName: install.matching("versionName", displayNameRule, versionNameWords),
      isSystemApp: install.optionalBoolean("isSystemApp") ?? false,
    };
    const removal = body.optionalMatching("removeApplication", packageNameRule, packageNameWords);
    if (removal !== undefined && !state.installedApplications.some((app) => app.packageName === removal)) {
      throw new ApiError(404, `No installed application ${removal}`);
    }
    if (buildChanges) state.setBuildInfo(buildChanges);
    if (ownVersion) state.setOwnVersion(ownVersion.versionName, ownVersion.buildNumber);
    if (mounted !== undefined) state.setExternalStorageMounted(mounted);
    if (application) state.addApplication(application);
    if (removal !== undefined) state.removeApplication(removal);
    return this.device();
  }

  private permissions(): JsonValue {
    const control = this.options.platform.permissionControl;
    return { policy: control.policy, statuses: toJson(control.statuses), pending: toJson(this.options.prompts.pending()) };
  }

  private changePermissions(body: BodyReader): JsonValue {
    const control = this.options.platform.permissionControl;
    body.only(["policy", "reset", "statuses"]);
    const policy = body.optionalChoice("policy", permissionPolicies);
    const reset = body.optionalBoolean("reset") ?? false;
    const given = body.optionalObject("statuses");
    const changes =
      given === undefined ? [] : given.keys().map((key) => [given.choiceKey(key, androidPermissions), given.choice(key, permissionStatuses)] as const);
    for (const [permission, status] of changes) {
      // Android has no "don't ask again" for a permission granted on a settings screen.
      if (status === "permanentlyDenied" && settingsScreenPermissions.includes(permission)) {
        throw new ApiError(400, `${permission} is granted on a settings screen and cannot be permanently denied`);
      }
    }
    if (reset) {
      control.reset();
      this.options.prompts.forgetRefusals();
    }
    if (policy !== undefined) control.setPolicy(policy);
    for (const [permission, status] of changes) control.setStatus(permission, status);
    return this.permissions();
  }

  private answerPrompt(body: BodyReader): JsonValue {
    body.only(["answer", "id"]);
    const answer = body.choice("answer", promptAnswers);
    const id = body.optionalInteger("id", 1);
    const pending = this.options.prompts.pending();
    const prompt = id === undefined ? pending[0] : pending.find((p) => p.id === id);
    const outcome = this.options.prompts.answer(answer, id);
    if (!outcome.ok) throw new ApiError(prompt === undefined ? 409 : 400, outcome.reason);
    return { permission: prompt?.permission ?? null, status: outcome.status };
  }

  /** The toggle of the install-unknown-apps screen; the request is answered when the screen is left. */
  private togglePrompt(body: BodyReader): JsonValue {
    body.only(["allowed", "id"]);
    const allowed = body.optionalBoolean("allowed");
    if (allowed === undefined) throw new ApiError(400, "body.allowed must be true or false");
    const id = body.optionalInteger("id", 1);
    const pending = this.options.prompts.pending();
    const open = id === undefined ? pending.length > 0 : pending.some((prompt) => prompt.id === id);
    const outcome = this.options.prompts.setAllowed(allowed, id);
    if (!outcome.ok) throw new ApiError(open ? 400 : 409, outcome.reason);
    return toJson(outcome.prompt);
  }

  private pickers(): JsonValue {
    const { pickers } = this.options;
    return { policy: pickers.policy, pending: toJson(pickers.pending()) };
  }

  private changePickers(body: BodyReader): JsonValue {
    body.only(["policy"]);
    const policy = body.optionalChoice("policy", pickerPolicies);
    if (policy !== undefined) this.options.pickers.setPolicy(policy);
    return this.pickers();
  }

  private async answerPicker(answer: PickerAnswer, id: number | undefined): Promise<JsonValue> {
    const outcome = await this.options.pickers.answer(answer, id);
    if (!outcome.ok) throw new ApiError(outcome.status, outcome.reason);
    return { dialog: toJson(outcome.dialog), answer: answer.kind };
  }

  /** A file from the computer as the raw body, for the file picker on screen (or dialog `id`). */
  private async upload(request: IncomingMessage, query: URLSearchParams): Promise<JsonValue> {
    const type = request.headers["content-type"]?.split(";")[0]?.trim().toLowerCase();
    // Not a type a form of another site can send without a preflight.
    if (type !== "application/octet-stream") throw new ApiError(415, "Uploads must be sent with Content-Type: application/octet-stream");
    const name = query.get("name");
    if (name === null) throw new ApiError(400, "The upload needs ?name=<file name>");
    const rawId = query.get("id");
    if (rawId !== null && !/^\d+$/.test(rawId)) throw new ApiError(400, "id must be a whole number");
    const length = request.headers["content-length"];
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
      return { path, entries: toJson(await listFolder(this.options.platform.sandbox, path)) };
    } catch (error) {
      if (error instanceof SandboxPathError) throw new ApiError(400, error.message);
      throw new ApiError(404, `No folder ${path} on the device`);
    }
  }

  private log(query: URLSearchParams): JsonValue {
    const since = query.get("since") ?? "0";
    if (!/^\d+$/.test(since)) throw new ApiError(400, "since must be a whole number (the last sequence number seen)");
    const entries = this.options.logBook.since(Number(since));
    // The number to pass as `since` next time: that call answers exactly the lines written since.
    return { entries: toJson(entries), next: this.options.logBook.last };
  }

  private app(): JsonValue {
    return toJson(this.options.session.view());
  }

  private restart(body: BodyReader): JsonValue {
    body.only(["intent"]);
    const intent = body.has("intent") ? body.object("intent").only(["action", "extras"]).intent() : undefined;
    this.options.session.restart(intent);
    return this.app();
  }

  private back(body: BodyReader): JsonValue {
    body.only([]);
    return { delivered: this.options.session.emit("back", null) };
  }

  /** The launcher's icon: starts an app that is not showing with the launch intent. */
  private launch(body: BodyReader): JsonValue {
    body.only([]);
    return deliveryJson(this.options.session.launch());
  }

  /** The user swipes the app away from the recent apps: its task ends and the launcher shows. */
  private close(body: BodyReader): JsonValue {
    body.only([]);
    this.options.session.endTask();
    return this.app();
  }

  private rotate(body: BodyReader): JsonValue {
    body.only(["orientation"]);
    this.options.session.rotate(body.choice("orientation", orientations));
    return this.app();
  }
}

function optionalField<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  const out: { [P in K]?: V } = {};
  if (value !== undefined) out[key] = value;
  return out;
}

/** A picker answer from a JSON body: {"answer": "cancel" | "file" (path) | "upload" (name, base64) | "directory" (path) | "save" (directory)}. */
function pickerAnswer(body: BodyReader): PickerAnswer {
  const kind = body.choice("answer", pickerAnswers);
  switch (kind) {
    case "cancel":
      body.only(["answer", "id"]);
      return { kind };
    case "file":
    case "directory":
      body.only(["answer", "id", "path"]);
      return { kind, path: body.string("path") };
    case "save": {
      body.only(["answer", "id", "directory", "ifExists"]);
      // A name already taken in the folder: the dialog asks; a script says beforehand.
      const ifExists = body.optionalChoice("ifExists", ["keepBoth", "replace"] as const) ?? "keepBoth";
      return { kind, directory: body.string("directory"), replace: ifExists === "replace" };
    }
    case "upload": {
      body.only(["answer", "id", "name", "base64"]);
      const name = body.string("name");
      try {
        return { kind, name, bytes: nodeBytesCodec.decode(body.string("base64")) };
      } catch (error) {
        if (error instanceof ApiError) throw error;
        throw new ApiError(400, "body.base64 must be base64 text");
      }
    }
  }
}

/** A launch of an app that shows hands it nothing: neither delivered nor started. */

/** A path segment decoded; a bad request when it is not percent-encoded UTF-8. */
function decodedSegment(segment: string, path: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new ApiError(400, `The path ${path} is not percent-encoded text`);
  }
}
