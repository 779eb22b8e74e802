// The built-in barcode scanner: its interface mode, the serial line with its receive buffer, the
// dock sensor, and the combined request that runs one whole command cycle in one call.
import { args, boolean, bytes, hostValue, list, nothing, object, orNothing, wholeNumber, type Output } from "../schema";
import { defineChannel, noArguments } from "./channel";

/** The bytes of a read as the host hands them over: a Java host's signed bytes (0x80 and more as negative numbers). */
const byteItem = wholeNumber({ min: -128, max: 255 });

/**
 * `serveChannel` checks these ranges before a handler runs, so a bad value fails the call before
 * the scanner is touched. `until` needs at least one byte, because any bytes end with an empty
 * terminator and the cycle would finish at once. `nrBytes` may be up to 4096, yet the line gives
 * at most 20 bytes per read: a 50-byte reply takes at least three reads, and the pauses between
 * them count against `timeoutMs`.
 */
const writeAndReadArgs = args({
  mode: wholeNumber({ min: 0, max: 2, doc: "The interface mode to be in; set only when the scanner is in another, before the buffer is emptied." }),
  settleMs: wholeNumber({ min: 0, max: 1000, doc: "Pause after the buffer is emptied, before the write." }),
  buffer: bytes({ min: 1, max: 4096, doc: "The request's bytes." }),
  writeAttempts: wholeNumber({ min: 1, max: 10, doc: "Writes tried, without pauses, until one reports a count above 0." }),
  timeoutMs: wholeNumber({ min: 0, max: 10_000, doc: "Limit for the reply, counted from the successful write and checked between reads." }),
  nrBytes: wholeNumber({ min: 1, max: 4096, doc: "Most bytes taken per read of the serial line." }),
  readPauseMs: wholeNumber({ min: 0, max: 100, doc: "Pause after each read that follows the first." }),
  until: bytes({ min: 1, max: 16, doc: "The host answers once the bytes gathered end with these (a reply's terminator)." }),
});

/**
 * Check `written` first: when it is false nothing was read, so the other fields say nothing about
 * a reply. With `timeoutMs` 500 and an answer 180 ms after the write, `remainingMs` is 320; a read
 * that overruns the limit must give 0, as negative values are refused. Items of `bytes` are
 * declared as plain host values, without the range `read` puts on its items, so the caller has to
 * check each one.
 */
const writeAndReadAnswer = object({
  written: boolean({ doc: "False when no write attempt succeeded; nothing was read then." }),
  bytes: list(hostValue(), { doc: 'The bytes gathered, each as "read" hands it over.' }),
  timedOut: boolean({ doc: "The limit passed before the bytes ended with `until`." }),
  remainingMs: wholeNumber({
    min: 0,
    doc: "Whole milliseconds of the limit left when the host answered: how long the caller may go on reading when the bytes are not yet a whole reply.",
  }),
});

/**
 * The name carries no `channelPrefix`, unlike the other channels. A read item may be signed or
 * unsigned, so 0x80 can arrive as -128 or 128, and masking with 0xFF gives 128 for both.
 * `setScannerMode` takes any whole number and answers false for an unknown mode, while
 * `writeAndRead` refuses one outside 0 to 2 as a bad argument. When running the cycle over single
 * calls, empty the buffer before `write`, or leftover bytes would be read as the reply.
 */
export const scannerChannel = defineChannel({
  name: "scanner",
  title: "Scanner",
  doc: "The built-in barcode scanner: interface mode (0 off, 1 keyboard, 2 serial), a serial line whose receive buffer is read in chunks of at most 20 bytes, and the dock sensor.",
  methods: {
    read: {
      doc: "Up to `nrBytes` (at most 20) bytes received and not read yet; possibly none.",
      args: args({ nrBytes: wholeNumber({ min: 0, doc: "Most bytes to take." }) }),
      answer: list(byteItem),
    },
    write: {
      doc: "Writes the bytes to the serial line; the count written, 0 when the write was refused.",
      args: args({ buffer: bytes({ doc: "The bytes, each taken modulo 256." }) }),
      answer: wholeNumber({ min: 0 }),
    },
    clearScannerBuffer: { doc: "Drops the bytes received and not read yet.", args: noArguments, answer: nothing() },
    setScannerMode: {
      doc: "Sets the interface mode; true when set, false for a mode the scanner does not have.",
      args: args({ mode: wholeNumber({ doc: "0 off, 1 keyboard, 2 serial." }) }),
      answer: boolean(),
    },
    getScannerMode: { doc: "The interface mode: 0 off, 1 keyboard, 2 serial.", args: noArguments, answer: wholeNumber({ min: 0, max: 2 }) },
    isDocked: { doc: "True in the dock, false out of it, null when the sensor cannot tell.", args: noArguments, answer: orNothing(boolean()) },
    writeAndRead: {
      doc: "One whole command cycle in one call: the mode set unless already so, the buffer emptied, the settle pause, the write (retried at once), then reads with a pause after each further one until the bytes end with `until` or the limit, counted from the successful write, has passed (it is checked between reads only). A host may lack it; the app then runs the cycle over the single calls.",
      args: writeAndReadArgs,
      answer: writeAndReadAnswer,
      optional: true,
    },
  },
});

/** Arguments of "writeAndRead". */
export type ScannerWriteAndReadArgs = Output<typeof writeAndReadArgs>;
/** Answer of "writeAndRead". */
export type ScannerWriteAndReadAnswer = Output<typeof writeAndReadAnswer>;
