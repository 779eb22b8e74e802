// The app's only client of the update server: the catalogue and the packages it points at,
// over mutual TLS. Every outcome comes back as a value; nothing is thrown to callers.
import type { CancellationHandle, DownloadProgress, HttpClient, HttpFailure } from "../../../../platform/contract";
import { UNCLASSIFIED_FAILURE_MARKER } from "../../../../platform/http_failure_marker";
import { platform } from "../../platform_binding";
import { errorText } from "../../error_text";
import { Environment } from "../handlers/environment";
import { DataJsonModel } from "./data_json_model";
import { DownloadResponse } from "./download_response";
import { DownloadServer } from "./download_server";
import { UpdateName } from "./update_name";

/** Shared storage, where the OS package must land for the system's update engine. */
const OS_DOWNLOAD_DIRECTORY = "/sdcard/Download/";
const UPDATE_FOLDER = "update";
const CATALOG_FILE = "data.json";
const CANCELLED_MESSAGE = "Żądanie zostało przerwane przez użytkownika";

export class Downloader {
  private readonly client: HttpClient;
  readonly downloadServer: DownloadServer;

  /** The TLS material as read from the secure store; any of it may be absent. */
  constructor(serverCaCert?: string, clientCertChain?: string, clientKey?: string, clientKeyPassword?: string) {
    this.client = platform().http.createClient({
      caCertificates: serverCaCert,
      clientCertificateChain: clientCertChain,
      clientKey,
      clientKeyPassword,
    });
    this.downloadServer = DownloadServer.forEnvironment(Environment.env);
  }

  /** Fetches and parses the catalogue of the environment in force. */
  async downloadDataJson(): Promise<DataJsonModel> {
    const log = (line: string) => platform().log.write(line);
    try {
      const directory = joinPath(await platform().files.temporaryDirectory(), UPDATE_FOLDER);
      await platform().files.createDirectory(directory, true);
      const target = joinPath(directory, CATALOG_FILE);
      const outcome = await this.client.download(this.downloadServer.address, target);
      if (!outcome.ok) {
        log(`downloadDataJson exception: ${outcome.failure.description}`);
        return catalogFailure((response) => this.fillFromFailure(response, outcome.failure));
      }
      log(`downloadDataJson status code: ${outcome.status}`);
      if (!isSuccess(outcome.status)) {
        return catalogFailure((response) => (response.httpCode = outcome.status));
      }
      const model = new DataJsonModel();
      if (model.builder(JSON.parse(await platform().files.readText(target)))) return model;
      return catalogFailure((response) => (response.message = "Json parsing error"));
    } catch (error) {
      log(`downloadDataJson exception: ${errorText(error)}`);
      return catalogFailure((response) => (response.message = errorText(error)));
    }
  }

  /** Downloads a product's package to its place on the device. */
  async downloadUpdateFile(
    cancellation: CancellationHandle | undefined,
    onProgress: DownloadProgress | undefined,
    name: UpdateName,
    url: string,
  ): Promise<DownloadResponse> {
    const log = (line: string) => platform().log.write(line);
    const response = new DownloadResponse();
    try {
      const base = name === UpdateName.AndroidOS ? OS_DOWNLOAD_DIRECTORY : await platform().files.temporaryDirectory();
      const directory = joinPath(base, UPDATE_FOLDER);
      await platform().files.createDirectory(directory, true);
      const target = joinPath(directory, name.fileName);
      const outcome = await this.client.download(url, target, {
        ...(onProgress === undefined ? {} : { onProgress }),
        ...(cancellation === undefined ? {} : { cancellation }),
      });
      if (!outcome.ok) {
        log(`${name.name} downloadUpdateFile exception: ${outcome.failure.description}`);
        this.fillFromFailure(response, outcome.failure);
        return response;
      }
      log(`${name.name} downloadUpdateFile status code: ${outcome.status}`);
      response.httpCode = outcome.status;
      if (!isSuccess(outcome.status)) {
        response.isError = true;
        return response;
      }
      response.filePath = target;
      return response;
    } catch (error) {
      log(`${name.name} downloadUpdateFile exception: ${errorText(error)}`);
      response.isError = true;
      response.message = errorText(error);
      return response;
    }
  }

  /** Tidies a client's failure description for display: no unclassified-failure marker, no line breaks. */
  catchRemoveDio(text: string): string {
    return text.split(UNCLASSIFIED_FAILURE_MARKER).join("").replaceAll("\n", " ");
  }

  private fillFromFailure(response: DownloadResponse, failure: HttpFailure): void {
    response.isError = true;
    response.httpCode = failure.status;
    response.isCancelled = failure.kind === "cancelled";
    response.message = response.isCancelled ? CANCELLED_MESSAGE : this.catchRemoveDio(failure.description);
  }
}

function catalogFailure(fill: (response: DownloadResponse) => void): DataJsonModel {
  const model = new DataJsonModel();
  model.response.isError = true;
  fill(model.response);
  return model;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** Joins path parts with exactly one "/" between them. */
function joinPath(...parts: string[]): string {
  return parts.map((part, index) => (index === 0 ? part.replace(/\/+$/, "") : part.replace(/^\/+|\/+$/g, ""))).join("/");
}
