// What the system service said about the NFC reader being on for applications.

export class NfcStatus {
  /** True: NFC on; false: off; undefined: the service gave no usable answer. */
  constructor(readonly state: boolean | undefined) {}
}
