// One panel per emulator, drawn from its controls and its snapshot: each control is a form
// whose submit is POST /api/<emulator>/<action> with the fields as the body. The controls come
// first; the state follows, long lists of records as compact tables that fold away.
import { useState, type FormEvent, type ReactElement } from "react";
import type { ControlField, ControlSpec, JsonValue } from "../emulators/emulator";
import type { EmulatorView } from "../daemon/page_hub/sim_protocol";
import { apiPost } from "./api_client";
import { errorText } from "../../platform/errors";
import { bytesToBase64 } from "../../platform/base64";

/**
 * Controls are gathered by group before drawing. A Map keeps insertion order, so a group appears
 * where its first control stood, even if its other controls come later in the list. Controls
 * without a group share the key "", which gets no heading.
 */
export function EmulatorPanel(props: { readonly emulator: EmulatorView }): ReactElement {
  const { emulator } = props;
  const groups = new Map<string, ControlSpec[]>();
  for (const control of emulator.controls) {
    const group = control.group ?? "";
    groups.set(group, [...(groups.get(group) ?? []), control]);
  }
  return (
    <section className="panel" data-testid={`emulator-${emulator.name}`}>
      <h2>{emulator.title}</h2>
      {[...groups].map(([group, controls]) => (
        <div key={group} className="control-group">
          {group !== "" && <h3>{group}</h3>}
          {controls.map((control) => (
            <ControlForm key={control.action} emulator={emulator.name} control={control} />
          ))}
        </div>
      ))}
      <h3>State</h3>
      <ValueView value={emulator.snapshot} />
    </section>
  );
}

/**
 * Picks what a field holds before the user touches it. A default wins even when it is false, 0 or
 * null, because only undefined falls through to the switch. A choice without a default takes its
 * first option, so choices keyboard and serial start as "keyboard", the same option the select
 * shows.
 */
function initialValue(field: ControlField): JsonValue {
  if (field.default !== undefined) return field.default;
  switch (field.kind) {
    case "boolean":
      return false;
    case "integer":
    case "number":
      return 0;
    case "choice":
      return field.choices?.[0] ?? "";
    case "json":
      return null;
    case "text":
    case "file":
      return "";
  }
}

/**
 * Keeps two states side by side: typed values for each field, and the raw text of JSON fields. The
 * text is separate because half-typed JSON does not parse, yet the textarea must still show it.
 * The two are merged only on submit.
 */
function ControlForm(props: { readonly emulator: string; readonly control: ControlSpec }): ReactElement {
  const { emulator, control } = props;
  // The initialiser runs once, when the form mounts. Later renders with a new snapshot therefore
  // leave what the user has typed alone.
  const [values, setValues] = useState<Record<string, JsonValue>>(() => Object.fromEntries(control.fields.map((f) => [f.name, initialValue(f)])));
  // A default of { a: 1 } becomes the text {"a":1}; a JSON field with no default starts as the
  // text null, which is itself valid JSON, so an untouched field can be submitted.
  const [jsonTexts, setJsonTexts] = useState<Record<string, string>>(() =>
    Object.fromEntries(control.fields.filter((f) => f.kind === "json").map((f) => [f.name, JSON.stringify(initialValue(f))])),
  );
  // Undefined until the first submit ends, which keeps the outcome text off the form. After that
  // it holds the latest result until another one replaces it.
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string } | undefined>();

  const submit = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and load a new page, losing the
    // panel's state.
    event.preventDefault();
    // A copy, because the parsed JSON is written into it next and React state must not be changed
    // in place.
    const body: Record<string, JsonValue> = { ...values };
    try {
      // Overwrites the starting value that each JSON field still has in the copy, since edits to
      // the textarea reach only the text state.
      for (const [name, text] of Object.entries(jsonTexts)) body[name] = JSON.parse(text) as JsonValue;
    } catch {
      // One unparsable text stops the whole submit: the return comes before the request, so
      // nothing is posted, not even the valid fields.
      setOutcome({ ok: false, text: "A JSON field does not hold valid JSON" });
      return;
    }
    // Both endings become an outcome beside the button: a fulfilled post shows "Done", a rejected
    // one shows the text taken from its error. The action is encoded because it forms one segment
    // of the path.
    apiPost(`/api/${emulator}/${encodeURIComponent(control.action)}`, body).then(
      () => setOutcome({ ok: true, text: "Done" }),
      (error: unknown) => setOutcome({ ok: false, text: errorText(error) }),
    );
  };

  // Builds on the latest state rather than the one this render saw. A file is read asynchronously,
  // so its result may arrive after other edits, and those edits must survive.
  const set = (name: string, value: JsonValue): void => setValues((old) => ({ ...old, [name]: value }));
  // Ties each label to its input. The emulator and action are part of it, so two controls that
  // both have a field called "code" get different ids on the page.
  const id = (field: ControlField): string => `${emulator}-${control.action}-${field.name}`;

  return (
    // A control of at most one field fits on one line.
    <form className={control.fields.length <= 1 ? "control inline" : "control"} onSubmit={submit} data-testid={`control-${emulator}-${control.action}`}>
      {control.fields.map((field) => (
        <label key={field.name} htmlFor={id(field)}>
          <span>{field.label}</span>
          {field.kind === "boolean" ? (
            <input id={id(field)} type="checkbox" checked={values[field.name] === true} onChange={(e) => set(field.name, e.target.checked)} />
          ) : field.kind === "choice" ? (
            <select id={id(field)} value={String(values[field.name])} onChange={(e) => set(field.name, e.target.value)}>
              {(field.choices ?? []).map((choice) => (
                <option key={choice}>{choice}</option>
              ))}
            </select>
          ) : field.kind === "json" ? (
            <textarea id={id(field)} value={jsonTexts[field.name] ?? ""} onChange={(e) => setJsonTexts((old) => ({ ...old, [field.name]: e.target.value }))} />
          ) : field.kind === "file" ? (
            <input id={id(field)} type="file" onChange={(e) => void readAsBase64(e.target.files?.[0]).then((text) => set(field.name, text))} />
          ) : field.kind === "text" ? (
            <input id={id(field)} type="text" value={String(values[field.name] ?? "")} onChange={(e) => set(field.name, e.target.value)} />
          ) : (
            <input
              id={id(field)}
              type="number"
              step={field.kind === "integer" ? 1 : "any"}
              value={String(values[field.name] ?? 0)}
              onChange={(e) => set(field.name, Number(e.target.value))}
            />
          )}
        </label>
      ))}
      <button type="submit" data-testid={`run-${emulator}-${control.action}`}>
        {control.label}
      </button>
      {outcome && <span className={outcome.ok ? "outcome ok" : "outcome failed"}>{outcome.text}</span>}
    </form>
  );
}

/** The chosen file's bytes as Base64, "" when none is chosen. */
async function readAsBase64(file: File | undefined): Promise<string> {
  // Clearing the file input gives no first file, so the field goes back to the same "" it started
  // with.
  return file === undefined ? "" : bytesToBase64(new Uint8Array(await file.arrayBuffer()));
}

/** A JSON value as a readable key/value view. */
function ValueView(props: { readonly value: JsonValue }): ReactElement {
  const { value } = props;
  // Null is handled before the typeof test, because typeof null is "object" and it would otherwise
  // reach Object.entries, which throws on null.
  if (value === null) return <span className="value-null">—</span>;
  if (typeof value !== "object") return <span className="value">{String(value)}</span>;
  // Arrays are also objects to typeof, so they are taken out here, before the key/value branch
  // would list them by index.
  if (Array.isArray(value)) {
    if (value.length === 0) return <span className="value-null">(none)</span>;
    // Plain records with the same keys become one table; any other list is drawn item by item,
    // each item going through this view again. So [1, 2] is a numbered list, while [{ a: 1 }, { a:
    // 2 }] is a table with the column a.
    const columns = recordColumns(value);
    if (columns !== undefined) return <RecordTable records={value} columns={columns} />;
    return (
      <ol className="value-list">
        {value.map((item, index) => (
          <li key={index}>
            <ValueView value={item} />
          </li>
        ))}
      </ol>
    );
  }
  return (
    <dl className="value-map">
      {Object.entries(value).map(([key, item]) => (
        <div key={key}>
          <dt>{key}</dt>
          <dd>
            <ValueView value={item} />
          </dd>
        </div>
      ))}
    </dl>
  );
}

type JsonRecord = { readonly [key: string]: JsonValue };

/**
 * Narrows a JSON value to a keyed object. Null and arrays need their own tests, since typeof calls
 * both "object".
 */
function isRecord(value: JsonValue): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The shared keys when every item is a record of plain values (a register table, a request log). */
function recordColumns(items: readonly JsonValue[]): readonly string[] | undefined {
  const first = items[0];
  // The first item sets the columns for the rest. An empty list, or a first item that is not a
  // record, cannot give any.
  if (first === undefined || !isRecord(first)) return undefined;
  const columns = Object.keys(first);
  // Key order counts as well as the names: keys a, b followed by b, a do not match. A single item
  // with a nested object or array also turns the table down for the whole list, because a cell
  // prints its value with String.
  const flat = items.every(
    (item) => isRecord(item) && Object.keys(item).join() === columns.join() && Object.values(item).every((cell) => cell === null || typeof cell !== "object"),
  );
  return flat ? columns : undefined;
}

/** Lists longer than this fold away, so the state does not bury the controls. */
const foldedRows = 8;

/**
 * Expects the columns worked out by recordColumns, so each record has each of them. The isRecord
 * filter then drops no rows; it is there to narrow the type so that cells can be read by key.
 */
function RecordTable(props: { readonly records: readonly JsonValue[]; readonly columns: readonly string[] }): ReactElement {
  const table = (
    <table className="record-table">
      <thead>
        <tr>
          {props.columns.map((column) => (
            <th key={column}>{column}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {props.records.filter(isRecord).map((record, index) => (
          <tr key={index}>
            {props.columns.map((column) => (
              <td key={column}>{record[column] === null ? "—" : String(record[column])}</td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
  // Exactly 8 records still show open; 9 are put inside a closed details element whose summary
  // gives the count.
  if (props.records.length <= foldedRows) return table;
  return (
    <details className="record-fold">
      <summary>{props.records.length} rows</summary>
      {table}
    </details>
  );
}
