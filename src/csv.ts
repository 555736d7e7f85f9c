// Table export for spreadsheet programs of the Russian locale: they read ";" as the field
// separator and a decimal comma, and recognise UTF-8 only after a byte order mark.

const BOM = "\uFEFF";
const SEPARATOR = ";";
const LINE_END = "\r\n";

/** A number as a spreadsheet reads it, with a decimal point or comma and an optional exponent. */
const NUMBER = /^[+-]?(\d+([.,]\d*)?|[.,]\d+)([eE][+-]?\d+)?$/;

/**
 * A text cell that begins like a formula would be run by the spreadsheet when opened; the
 * apostrophe keeps it text. Spreadsheets skip a leading tab or carriage return and then read
 * a formula, so those lead the same way. Numbers such as "-3,5" are left as they are.
 */
function inert(field: string): string {
  if (field === "" || !"=+-@\t\r".includes(field[0])) return field;
  return NUMBER.test(field) ? field : `'${field}`;
}

function quoted(field: string): string {
  return /[;"\r\n]/.test(field) ? `"${field.replace(/"/g, '""')}"` : field;
}

function line(fields: readonly string[]): string {
  return fields.map((f) => quoted(inert(String(f ?? "")))).join(SEPARATOR);
}

/** The whole file: byte order mark, header line, one line per row, every line ended by CRLF. */
export function csvText(header: readonly string[], rows: readonly (readonly string[])[]): string {
  let out = BOM + line(header) + LINE_END;
  for (const r of rows) out += line(r) + LINE_END;
  return out;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local time as `dd.MM.yyyy HH:mm:ss`; a time that is no date gives "". */
export function csvDateTime(ms: number): string {
  const d = new Date(ms);
  if (!Number.isFinite(d.getTime())) return "";
  return (
    `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** Hands the text to the browser as a file download under `fileName`. */
export function downloadText(doc: Document, fileName: string, text: string, mime: string): void {
  const view = doc.defaultView ?? globalThis;
  const blob = new Blob([text], { type: mime });
  const url = view.URL.createObjectURL(blob);
  const a = doc.createElement("a");
  a.href = url;
  a.download = fileName;
  a.style.display = "none";
  doc.body.append(a);
  try {
    a.click();
  } finally {
    a.remove();
    // the download has taken the data by the next turn; the object URL is not kept alive
    view.setTimeout(() => view.URL.revokeObjectURL(url), 0);
  }
}
