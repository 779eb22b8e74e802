// The text the HTTP client puts in front of the description of a failure it cannot classify
// (file errors, malformed addresses, anything that is not a connection, TLS, time-out or
// response problem). It carries no meaning for users, so the app strips it before showing
// the rest. Pure: imported by the Node client and by the app alike.
export const UNCLASSIFIED_FAILURE_MARKER = "HttpFailure [unknown]: ";
