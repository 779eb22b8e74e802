// Pages that the shell opens but other parts of the app provide. A page that is not registered is
// simply not opened.
import type { ReactElement } from "react";

export type RegisteredPage = "nfcConfiguration" | "scannerConfiguration" | "systemManagement" | "initApp";

const factories = new Map<RegisteredPage, () => ReactElement>();

export class PageRegistry {
  static register(name: RegisteredPage, build: () => ReactElement): void {
    factories.set(name, build);
  }

  static unregister(name: RegisteredPage): void {
    factories.delete(name);
  }

  /** A new instance of the page, or undefined when none is registered. */
  static build(name: RegisteredPage): ReactElement | undefined {
    return factories.get(name)?.();
  }
}
