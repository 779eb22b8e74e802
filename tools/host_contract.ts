// docs/HOST_CONTRACT.md, written from the declarations: every host channel with its methods, their
// arguments and answers, every bridge operation and event, for whoever writes a native host.
//   npm run host-contract            writes the file
// tools/host_contract.test.ts fails when the file is not what the declarations give.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { bridgeEvents, bridgeOperations } from "../platform/bridge/operations";
import type { ChannelSpec } from "../platform/channels/channel";
import { hostChannels } from "../platform/channels";
import { expectation } from "../platform/refusal";
import { type Description, type Schema, describe, entriesOf } from "../platform/schema";

export const hostContractFile = fileURLToPath(new URL("../docs/HOST_CONTRACT.md", import.meta.url));

/** A shape in words, one line: nested objects are named here and listed in their own table. */
function shapeText(schema: Schema): string {
  const description = describe(schema);
  switch (description.kind) {
    case "optional":
      return `${shapeText(description.inner)}; may be left out${description.nullable ? " or null" : ""}${description.fallback === undefined ? "" : ` (then ${JSON.stringify(description.fallback)})`}`;
    case "orNothing":
      return `${shapeText(description.inner)}, or null`;
    case "object":
      return description.noun ?? (description.strict ? "an object (below)" : "an object (below; other keys are ignored)");
    case "variant":
      return `one of the objects below, by \`${description.key}\``;
    case "list": {
      const item = describe(description.item);
      const count =
        description.min === undefined && description.max === undefined ? "" : ` (${description.min ?? 0} to ${description.max ?? "any number of"} items)`;
      return item.kind === "object" ? `a list of objects (below)${count}` : `a list, each item ${shapeText(description.item)}${count}`;
    }
    case "map":
      return `an object whose values are each ${shapeText(description.value)}`;
    case "real":
      return 'a real number, marked `{ "real": n }`';
    case "absent":
      return "nothing (undefined)";
    case "boolean":
    case "bytes":
    case "choice":
    case "hostArgs":
    case "hostValue":
    case "integer":
    case "json":
    case "literal":
    case "nothing":
    case "number":
    case "text":
      return expectation(description, "code");
  }
}

const cell = (text: string): string => text.replaceAll("|", "\\|").replaceAll("\n", " ");

/** The object inside a shape, when it has one to list: itself, a list's item, an optional's inner. */
function innerObject(schema: Schema): Description | undefined {
  const description = describe(schema);
  if (description.kind === "object" || description.kind === "variant") return description;
  if (description.kind === "optional" || description.kind === "orNothing") return innerObject(description.inner);
  if (description.kind === "list") return innerObject(description.item);
  return undefined;
}

/** The table of an object's fields, then the tables of the objects inside it. */
function fieldTables(schema: Schema, title: string): string[] {
  const description = innerObject(schema);
  if (description === undefined) return [];
  if (description.kind === "variant") return description.options.flatMap((option, index) => fieldTables(option, `${title}, option ${index + 1}`));
  const entries = Object.entries(entriesOf(schema) ?? (description.kind === "object" ? description.entries : {}));
  if (entries.length === 0) return [];
  const lines = [
    `${title}:`,
    "",
    "| field | shape | |",
    "|---|---|---|",
    ...entries.map(([name, field]) => `| \`${name}\` | ${cell(shapeText(field))} | ${cell(describe(field).doc ?? innerDoc(field))} |`),
    "",
  ];
  return [...lines, ...entries.flatMap(([name, field]) => fieldTables(field, `\`${name}\``))];
}

function innerDoc(schema: Schema): string {
  const description = describe(schema);
  return description.kind === "optional" || description.kind === "orNothing" ? (describe(description.inner).doc ?? "") : "";
}

function channelSection(channel: ChannelSpec): string[] {
  const lines = [`### ${channel.title}: \`${channel.name}\``, "", channel.doc, ""];
  for (const [method, spec] of Object.entries(channel.methods)) {
    lines.push(`#### \`${method}\`${spec.optional === true ? " (a host may lack it)" : ""}`, "", spec.doc, "");
    const args = Object.entries(entriesOf(spec.args) ?? {});
    if (args.length === 0) lines.push("Arguments: none.", "");
    else
      lines.push(
        "| argument | shape | |",
        "|---|---|---|",
        ...args.map(([name, schema]) => `| \`${name}\` | ${cell(shapeText(schema))} | ${cell(describe(schema).doc ?? innerDoc(schema))} |`),
        "",
      );
    lines.push(...args.flatMap(([name, schema]) => fieldTables(schema, `\`${name}\``)));
    lines.push(`Answer: ${shapeText(spec.answer)}.`, "", ...fieldTables(spec.answer, "The answer"));
  }
  return lines;
}

function operationSection(
  op: string,
  spec: { readonly doc: string; readonly args: readonly Schema[]; readonly result: Schema; readonly bulk?: boolean },
): string[] {
  const lines = [`### \`${op}\``, "", spec.doc, ""];
  if (spec.args.length === 0) lines.push("Arguments: none.", "");
  else
    lines.push(
      "| # | shape | |",
      "|---|---|---|",
      ...spec.args.map((schema, index) => `| ${index + 1} | ${cell(shapeText(schema))} | ${cell(describe(schema).doc ?? innerDoc(schema))} |`),
      "",
    );
  lines.push(...spec.args.flatMap((schema, index) => fieldTables(schema, `Argument ${index + 1}`)));
  lines.push(
    `Result: ${shapeText(spec.result)}.${spec.bulk === true ? " Its answer may be megabytes: a host answers such requests of a page one at a time." : ""}`,
    "",
    ...fieldTables(spec.result, "The result"),
  );
  return lines;
}

/** The whole of docs/HOST_CONTRACT.md. */
export function renderHostContract(): string {
  const lines = [
    "# The host contract",
    "",
    "Generated by `npm run host-contract` from the declarations in `platform/channels/` and `platform/bridge/operations.ts`; do not edit it by hand (a test fails when it is not current). `npm run conformance -- --bridge ws://HOST:PORT/bridge` checks a host against the same declarations.",
    "",
    "Whoever writes a native host for the app serves two things: the **host channels** (named channels of methods, each taking named arguments and giving one answer) and, where the host speaks the bridge protocol as the simulator does, the **bridge operations** of the rest of the platform contract (`platform/contract.ts`).",
    "",
    "## Values",
    "",
    'Host channels carry host values: null, true or false, whole numbers, text, real numbers (marked `{ "real": n }`, so a real is never mistaken for an integer), bytes, lists and objects of host values. On the bridge, messages are JSON text; a few tagged objects let what JSON cannot hold survive the trip:',
    "",
    "| on the bridge | value |",
    "|---|---|",
    '| `{ "$bytes": "<canonical Base64>" }` | bytes |',
    '| `{ "$real": 1.5 }`, or `"NaN"`, `"Infinity"`, `"-Infinity"` | a real number |',
    '| `{ "$undefined": true }` | nothing (undefined), as a result or in a list |',
    '| `{ "$object": { ... } }` | an object whose own keys start with `$`, escaped |',
    "",
    'A method\'s arguments are an object; keys a method does not know are ignored. Where a shape below says "may be left out", the key may be absent.',
    "",
    "## Messages and failures",
    "",
    'A request is `{ "id": n, "op": "name", "args": [...] }`; exactly one answer carries its id: `{ "id": n, "result": value }` or `{ "id": n, "error": { "name", "message", ... } }`. Events are `{ "event": "name", "data": value }` and are not answered. A request that cannot be read is answered with an error whose id is null when the id could not be read either. The bridge socket is `/bridge` with the query parameter `token`; the host checks the page\'s Origin and the token.',
    "",
    "| failure | when | fields beside `name` and `message` |",
    "|---|---|---|",
    "| `HostChannelError`, kind `missingHandler` | a channel, or a method of it, that the host does not serve | `kind`, `channel`, `method` |",
    '| `HostChannelError`, kind `hostError` | the host failed the call, or refused its arguments (the message names the argument: `"method" needs a "arg" ...`) | `kind`, `channel`, `method` |',
    "| `BridgeRequestError` | an unknown operation, or an argument that is not its declared shape (`op: argument n must be ...`) | |",
    "| `PlatformUnavailableError` | a part of the platform this host does not offer | `part` |",
    "",
    "## Host channels",
    "",
    ...hostChannels.flatMap(channelSection),
    "## Bridge operations",
    "",
    ...Object.entries(bridgeOperations).flatMap(([op, spec]) => operationSection(op, spec)),
    "## Bridge events",
    "",
    ...Object.entries(bridgeEvents).flatMap(([event, spec]) => [
      `### \`${event}\``,
      "",
      spec.doc,
      "",
      `Data: ${shapeText(spec.data)}.`,
      "",
      ...fieldTables(spec.data, "The data"),
    ]),
  ];
  return `${lines
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trimEnd()}\n`;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(hostContractFile, renderHostContract());
  console.log(`Wrote ${hostContractFile}`);
}
