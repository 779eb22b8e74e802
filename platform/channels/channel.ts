// How a host channel is declared, called and served. A channel is a table of methods, each with
// its arguments, its answer and a doc line; the app calls through it (a misspelt method does not
// compile), the simulator's emulators serve through it (arguments checked before a handler sees
// them), and the conformance kit and docs/HOST_CONTRACT.md read it.
import type { HostArgs, HostChannelHandler, HostChannels, HostValue } from "../contract";
import { HostChannelError } from "../errors";
import { channelRefusal } from "../refusal";
import { type Output, type Schema, args as noArgs, check } from "../schema";

export interface MethodSpec {
  /** What the method does, for whoever writes a host. */
  readonly doc: string;
  /** Its named arguments (an `args` schema: keys it does not know are ignored). */
  readonly args: Schema;
  /** What a host answers. */
  readonly answer: Schema;
  /** True when a host may lack the method: it then fails the call as one without a handler. */
  readonly optional?: boolean;
}

export interface ChannelSpec {
  /** The name the app and the host know the channel by. */
  readonly name: string;
  readonly title: string;
  readonly doc: string;
  readonly methods: Readonly<Record<string, MethodSpec>>;
}

/** A channel declaration, its method table kept exact for the types below. */
export function defineChannel<const C extends ChannelSpec>(channel: C): C {
  return channel;
}

/** A method without arguments. */
export const noArguments = noArgs({});

export type MethodName<C extends ChannelSpec> = keyof C["methods"] & string;
export type MethodArgs<C extends ChannelSpec, M extends MethodName<C>> = Output<C["methods"][M]["args"]>;
export type MethodAnswer<C extends ChannelSpec, M extends MethodName<C>> = Output<C["methods"][M]["answer"]>;

/** The arguments of a call: none for a method without required ones. */
export type ArgsParameter<C extends ChannelSpec, M extends MethodName<C>> =
  object extends MethodArgs<C, M> ? [args?: MethodArgs<C, M>] : [args: MethodArgs<C, M>];

/** Arguments as the host receives them: fields left undefined are left out, not sent as nothing. */
function toHostArgs(given: unknown): HostArgs | undefined {
  if (typeof given !== "object" || given === null) return undefined;
  const entries = Object.entries(given).filter(([, value]) => value !== undefined);
  // The declarations build arguments of host values only.
  return Object.fromEntries(entries) as HostArgs;
}

/** Calls a declared method; the answer is what the host sent, for the caller to check. */
export function invokeChannel<C extends ChannelSpec, M extends MethodName<C>>(
  host: HostChannels,
  channel: C,
  method: M,
  ...given: ArgsParameter<C, M>
): Promise<HostValue> {
  return host.invokeMethod(channel.name, method, toHostArgs(given[0]));
}

/** A value answered on purpose against the declaration (an emulator's fault); the server sends it as it is. */
export class OffContract {
  constructor(readonly value: HostValue) {}
}

type Handler<C extends ChannelSpec, M extends MethodName<C>> = (
  args: MethodArgs<C, M>,
) => Promise<MethodAnswer<C, M> | OffContract> | MethodAnswer<C, M> | OffContract;
export type ChannelHandlers<C extends ChannelSpec> = { readonly [M in MethodName<C>]: Handler<C, M> };

/** The failure of a call to a method the host does not have (or does not offer now). */
export function missingMethod(channel: ChannelSpec, method: string): HostChannelError {
  return new HostChannelError("missingHandler", channel.name, method, `Channel ${channel.name} has no method "${method}"`);
}

function isMethod<C extends ChannelSpec>(channel: C, method: string): method is MethodName<C> {
  return Object.hasOwn(channel.methods, method);
}

/** The declaration of one of the channel's methods. */
export function methodOf(channel: ChannelSpec, method: string): MethodSpec {
  const spec = channel.methods[method];
  if (spec === undefined) throw missingMethod(channel, method);
  return spec;
}

/** The arguments of a call of `method`, checked against its declaration; throws a text naming the argument. */
export function checkedArgs<C extends ChannelSpec, M extends MethodName<C>>(channel: C, method: M, given: HostArgs | undefined): MethodArgs<C, M> {
  const checked = check(methodOf(channel, method).args, given ?? {});
  if (!checked.ok) throw new Error(channelRefusal(method, checked.problem));
  return checked.value;
}

/**
 * Serves a channel with one handler per declared method. An undeclared method fails as one
 * without a handler; bad arguments fail as a host error that names the argument.
 */
export function serveChannel<C extends ChannelSpec>(channel: C, handlers: ChannelHandlers<C>): HostChannelHandler {
  return async (method, given) => {
    if (!isMethod(channel, method)) throw missingMethod(channel, method);
    const handler: Handler<C, typeof method> | undefined = handlers[method];
    if (handler === undefined) throw missingMethod(channel, method);
    const answer = await handler(checkedArgs(channel, method, given));
    // The answer's type is the declaration's, whose schemas describe host values only.
    return answer instanceof OffContract ? answer.value : (answer as HostValue);
  };
}
