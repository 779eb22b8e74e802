// The text of a caught failure, as the debug log shows it: the platform's own, under the name
// the app's modules import it by.
export { errorText } from "../../platform/errors";
