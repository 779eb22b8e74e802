// Tells screens that the app's lifecycle state changed (to the background and back, for instance).
import { ChangeNotifier } from "./change_notifier";

export class AppLifecycleProvider extends ChangeNotifier {}
