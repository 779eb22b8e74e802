// The outcome of one request to the update server, read field by field by its callers.
export class DownloadResponse {
  /** Path of the downloaded file; set only for a successful package download. */
  filePath: string | undefined = undefined;
  /** HTTP status, when a response with a status arrived. */
  httpCode: number | undefined = undefined;
  isError = false;
  /** What went wrong, fit to be shown as a failure detail. */
  message: string | undefined = undefined;
  isCancelled = false;
  /** Set by the update state machine when the file's MD5 differs from the catalogue's. */
  isChecksumError = false;

  /**
   * The status a failure detail names. A status in 200-299 reads as success, so a failure that
   * came with one (a body that broke off, a stalled or reset transfer, a catalogue that is not
   * JSON) names none: its message tells what happened. The record keeps the status all the same.
   */
  failureStatus(): number | undefined {
    const code = this.httpCode;
    return code !== undefined && code >= 200 && code <= 299 ? undefined : code;
  }
}
