// Screens subscribe to change notifiers to redraw; the class itself is shared with the engines.
export { ChangeNotifier, type ChangeListener } from "../../change_notifier";
