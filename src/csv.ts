// CSV files as the operators' spreadsheet opens them: UTF-8 with a byte order mark, ";" between
// fields, CRLF between records, and quotes around fields that hold a separator, a quote or a break.

const BOM = "\uFEFF";

function csvField(text: string): string {
  return /[";\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The whole file's text: a header record, then one record per row. */
export function csvText(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const lines = [header, ...rows].map((row) => row.map(csvField).join(";"));
  return `${BOM}${lines.join("\r\n")}\r\n`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local time as dd.MM.yyyy HH:mm:ss. */
export function csvDateTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** Hands a text to the user as a downloaded file. */
export function downloadText(doc: Document, fileName: string, text: string, mime: string): void {
  const view = doc.defaultView;
  const blob = new Blob([text], { type: mime });
  const url = view?.URL.createObjectURL(blob) ?? "";
  const link = doc.createElement("a");
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  doc.body.appendChild(link);
  link.click();
  link.remove();
  view?.setTimeout(() => view.URL.revokeObjectURL(url), 60_000);
}
