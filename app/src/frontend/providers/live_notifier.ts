// A change notifier over a source outside React that follows that source only while something
// listens to it. The screens' store hook listens from when a component is shown until it leaves,
// so the source is followed for exactly as long as a component shows it.
import type { Unsubscribe } from "../../../../platform/contract";
import { ChangeNotifier } from "./change_notifier";

export abstract class LiveNotifier extends ChangeNotifier {
  override on(listener: () => void): Unsubscribe {
    const stop = super.on(listener);
    if (this.listenerCount === 1) this.follow();
    let registered = true;
    return () => {
      if (!registered) return;
      registered = false;
      stop();
      if (this.listenerCount === 0) this.unfollow();
    };
  }

  /** The first listener came: follow the source from now on (and emit when it moved since it was last read). */
  protected abstract follow(): void;

  /** The last listener left: stop following the source. */
  protected abstract unfollow(): void;
}
