// The reactive primitive the screens read through useNotifier; the class is shared with the engines.
export { ChangeNotifier } from "../../change_notifier";
