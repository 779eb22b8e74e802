// How a screen asks for its data and keeps late answers from acting: every request runs on an
// AbortSignal that is aborted when the component that asked leaves the screen (or asks anew),
// and an answer that arrives after that is dropped.
import { useCallback, useEffect, useState, type DependencyList } from "react";
import { errorText } from "../../error_text";
import { platform } from "../../platform_binding";

/** An AbortSignal that is aborted when the calling component leaves the screen. */
export function useLifetime(): AbortSignal {
  const [lifetime] = useState(() => new AbortController());
  useEffect(() => () => lifetime.abort(), [lifetime]);
  return lifetime.signal;
}

export interface Request<T> {
  /** The answer to the request as it stands (its deps, its last reload); undefined while it is asked. */
  readonly value: T | undefined;
  /** The newest answer of any round, kept while a later round is asked (what a screen shows meanwhile). */
  readonly latest: T | undefined;
  /** Asks again with the same deps; the same function for as long as the component is shown. */
  readonly reload: () => void;
}

interface Answer<T> {
  readonly deps: DependencyList;
  readonly round: number;
  readonly value: T;
}

const sameDeps = (a: DependencyList, b: DependencyList): boolean => a.length === b.length && a.every((value, index) => Object.is(value, b[index]));

/**
 * Runs `load` once the component is shown, again whenever `deps` change and on every `reload`.
 * `load` gets a signal that is aborted when the component leaves the screen or a newer round
 * starts; an answer (or failure) of an aborted round is dropped, and work after an await checks
 * `signal.aborted` before it acts. A failure is written to the debug log and leaves the answers
 * as they were.
 */
export function useRequest<T>(load: (signal: AbortSignal) => Promise<T>, deps: DependencyList): Request<T> {
  const [round, setRound] = useState(0);
  const [answer, setAnswer] = useState<Answer<T> | undefined>(undefined);

  useEffect(() => {
    const run = new AbortController();
    load(run.signal).then(
      (value) => {
        if (!run.signal.aborted) setAnswer({ deps, round, value });
      },
      (error: unknown) => {
        if (!run.signal.aborted) platform().log.write(`Request failed: ${errorText(error)}`);
      },
    );
    return () => run.abort();
    // The caller's deps decide when to ask again (checked at each call: see eslint.config.js).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, round]);

  const reload = useCallback(() => setRound((count) => count + 1), []);
  const current = answer !== undefined && answer.round === round && sameDeps(answer.deps, deps);
  return { value: current ? answer.value : undefined, latest: answer?.value, reload };
}

/**
 * The value that a request written with a callback hands to it, as a promise for `useRequest`;
 * rejected when the request fails before it answers.
 */
export function callbackAnswer<T>(start: (callback: (value: T) => void) => Promise<unknown>): Promise<T> {
  return new Promise((resolve, reject) => {
    void start(resolve).catch(reject);
  });
}
