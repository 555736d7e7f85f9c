// The JSON Schema of a diagram record, made from the kinds list: one element list and one element
// definition per kind, from the fields its module declares. `npm run kinds` writes it to
// `schemas/diagram.schema.json`, which editors, the published library and the server's profile
// checker read; a test fails while the file differs from what the list gives.
//
// What a schema cannot say as an error is said as a warning: the subschema of a form the pages
// still read (a number written as text, an unknown key) carries a `deprecationMessage`, which an
// editor shows as a warning and the profile checker reports as one.
import type { FieldDeclaration, FieldTable, KindSource } from "./kind.js";

type Schema = Record<string, unknown>;

/** `if`, `then` and `else` of a schema. */
function when(condition: Schema, then: Schema | undefined, otherwise?: Schema): Schema {
  return Object.fromEntries(
    [
      ["if", condition],
      ["then", then],
      ["else", otherwise],
    ].filter(([, v]) => v !== undefined),
  );
}

/** A decimal number written as text, as the numeric value reads it. */
const NUMBER_TEXT = "^\\s*[-+]?(\\d+\\.?\\d*|\\.\\d+)([eE][-+]?\\d+)?\\s*$";
const INTEGER_TEXT = "^\\s*[-+]?\\d+\\s*$";
const CHANNEL_TEXT = "^\\s*-?\\d+\\s*$";

const AS_TEXT = "a number written as text";

/** A value read as a number: numeric text is read too, with a warning; other text is wrong. */
function lenient(title: string, type: "number" | "integer", pattern: string): Schema {
  return {
    title,
    description: `${title}; a number written as text is read as well, but write it without quotes`,
    type: [type, "string", "null"],
    pattern,
    ...when({ type: "string", pattern }, { deprecationMessage: AS_TEXT }),
  };
}

/** The definitions every diagram and profile schema shares. */
const SHARED: Schema = {
  number: lenient("a number", "number", NUMBER_TEXT),
  integer: lenient("a whole number", "integer", INTEGER_TEXT),
  channelIndex: {
    title: "a channel index",
    description: "a channel index of the profile; negative or empty means none",
    type: ["integer", "string", "null"],
    pattern: "^\\s*(-?\\d+)?\\s*$",
    ...when({ type: "string", pattern: CHANNEL_TEXT }, { deprecationMessage: AS_TEXT }),
  },
  statusChannelIndex: {
    description: "a channel index of the device that statusDeviceId names",
    $ref: "#/definitions/channelIndex",
  },
  text: {
    title: "a text",
    ...when({ type: ["string", "null"] }, undefined, { deprecationMessage: "should be a text" }),
  },
  size: {
    description: "a number, or a text copied as it stands",
    type: ["number", "string", "null"],
  },
  flag: { title: "true or false", type: ["boolean", "null"] },
  nullElement: { title: "a null element makes the whole diagram fail to draw", not: {} },
  notAnElement: {
    deprecationMessage: "an element must be an object: it is drawn with all its fields missing",
  },
};

const FIELD_SCHEMA: Record<FieldDeclaration["type"], Schema> = {
  number: { $ref: "#/definitions/number" },
  integer: { $ref: "#/definitions/integer" },
  channel: { $ref: "#/definitions/channelIndex" },
  statusChannel: { $ref: "#/definitions/statusChannelIndex" },
  text: { $ref: "#/definitions/text" },
  size: { $ref: "#/definitions/size" },
  list: { type: ["array", "null"] },
  any: {},
};

const upper = (k: string) => k[0].toUpperCase() + k.slice(1);

/**
 * The bounds of a number field. They apply to numbers only (a number written as text has had
 * its warning), and their type sits beside them as strict mode asks.
 */
function bounds(f: Pick<FieldDeclaration, "minimum" | "maximum">): Schema {
  if (f.minimum === undefined && f.maximum === undefined) return {};
  return when(
    { type: "number" },
    {
      type: "number",
      ...(f.minimum === undefined ? {} : { minimum: f.minimum }),
      ...(f.maximum === undefined ? {} : { maximum: f.maximum }),
    },
  );
}

function fieldSchemas(props: FieldTable): Schema {
  const out: Schema = {};
  for (const [name, f] of Object.entries(props)) {
    out[name] = { ...FIELD_SCHEMA[f.type], description: f.description, ...bounds(f) };
    if (f.fallback)
      out[upper(name)] = { ...(out[name] as Schema), description: `fallback of ${name}` };
  }
  return out;
}

/** Every letter in both cases: `Line` → `[Ll][Ii][Nn][Ee]`. */
const anyCase = (key: string) =>
  Array.from(key, (c) =>
    c.toLowerCase() === c.toUpperCase() ? c : `[${c.toUpperCase()}${c.toLowerCase()}]`,
  ).join("");

/** Where a kind's element is defined, apart from the shared definitions whatever its key. */
export const elementDefinition = (key: string) => `${key}Element`;

/** The element list of a kind: null and non-objects are what the renderer fails or draws blank. */
const elementList = (key: string, description: string): Schema => ({
  title: "a list of elements, or the diagram fails to draw",
  description: `${description}: one entry per element`,
  type: ["array", "null"],
  items: when(
    { type: "object" },
    { $ref: `#/definitions/${elementDefinition(key)}` },
    when(
      { type: "null" },
      { $ref: "#/definitions/nullElement" },
      { $ref: "#/definitions/notAnElement" },
    ),
  ),
});

/**
 * Element lists under keys the renderer does not read: a warning naming the key it does read
 * (`Lines`, `LINE` → `line`), and one for any other key.
 */
function unknownKeys(keys: readonly string[], own: (key: string) => readonly string[]): Schema {
  const near: Schema = {};
  for (const key of keys) {
    const exact = own(key).join("|");
    near[`^(?!(${exact})$)${anyCase(key)}[Ss]?$`] = {
      deprecationMessage: `unknown key: the renderer reads elements under "${key}"`,
    };
  }
  return {
    patternProperties: near,
    additionalProperties: { deprecationMessage: "unknown key: the renderer draws nothing for it" },
  };
}

const DIAGRAM_FIELDS: Schema = {
  $schema: { type: "string", description: "the schema an editor checks this file against" },
  id: {
    $ref: "#/definitions/integer",
    description: "the diagram's id in the profile, named by buttons",
    ...bounds({ minimum: 1 }),
  },
  name: { $ref: "#/definitions/text", description: "title of its popup window" },
  ...fieldFlags({
    isPopup: "shown only in popup windows",
    isMain: "a main diagram; when present it alone decides",
    isMainPc: "older main flag for browsers, read without isMain",
    isMainPhone: "older main flag for phones, read without isMain",
  }),
  displayOn: {
    $ref: "#/definitions/text",
    description: '"pc", "phone" ("smartphone", "mobile"); anything else shows it on both',
  },
  DisplayOn: { $ref: "#/definitions/text", description: "fallback of displayOn" },
  phone: { $ref: "#/definitions/phone" },
  Phone: { $ref: "#/definitions/phone" },
  server: {
    type: "object",
    description: "read by the reference server only, never sent to the pages",
  },
};

function fieldFlags(flags: Record<string, string>): Schema {
  const out: Schema = {};
  for (const [name, description] of Object.entries(flags)) {
    out[name] = { $ref: "#/definitions/flag", description };
    out[upper(name)] = { $ref: "#/definitions/flag", description: `fallback of ${name}` };
  }
  return out;
}

/** The diagram record's schema for the given kinds, in their draw order. */
export function diagramSchema(kinds: readonly KindSource[]): Schema {
  const keys = kinds.map((k) => k.key);
  const lists: Schema = {};
  const phoneLists: Schema = {};
  const definitions: Schema = {
    kinds: { description: "the element kinds, in their default draw order", enum: keys },
    ...SHARED,
  };
  for (const k of kinds) {
    definitions[`${k.key}List`] = elementList(k.key, k.description);
    lists[k.key] = { $ref: `#/definitions/${k.key}List` };
    phoneLists[k.key] = lists[k.key];
    phoneLists[upper(k.key)] = lists[k.key];
    definitions[elementDefinition(k.key)] = {
      title: k.description,
      type: "object",
      properties: fieldSchemas(k.props),
    };
  }
  definitions.phone = {
    title: "the phone variant",
    description: "the phone variant: its own element lists, keys also with a capital first letter",
    type: "object",
    properties: phoneLists,
    ...unknownKeys(keys, (key) => [key, upper(key)]),
  };
  return {
    $schema: "http://json-schema.org/draft-07/schema#",
    $id: "diagram.schema.json",
    title: "a diagram",
    description:
      "A diagram: the element lists the renderer draws and the fields the hosts read. Unknown keys are drawn as nothing.",
    type: "object",
    properties: { ...DIAGRAM_FIELDS, ...lists },
    ...unknownKeys(keys, (key) => [key]),
    definitions,
  };
}
