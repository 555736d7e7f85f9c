import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import ExcelJS from "exceljs";
import PDFDocument from "pdfkit";
import type { ReportDocument } from "../src/protocol.js";

const require = createRequire(import.meta.url);
const FONT_DIR = join(dirname(require.resolve("dejavu-fonts-ttf/package.json")), "ttf");
const FONT = join(FONT_DIR, "DejaVuSans.ttf");
const FONT_BOLD = join(FONT_DIR, "DejaVuSans-Bold.ttf");

export interface ReportFile {
  body: Buffer;
  contentType: string;
  disposition: string;
}

/** Characters that file systems or the header syntax would not take. */
function safeName(name: string): string {
  return (
    name
      .replace(/[\\/:*?"<>|]+/g, "_")
      .replace(/\p{Cc}+/gu, "_")
      .trim()
      .slice(0, 150) || "report"
  );
}

/** The header with both the plain ASCII name and the UTF-8 name of RFC 6266. */
export function contentDisposition(utf8: string, ascii: string): string {
  const plain = safeName(ascii)
    .replace(/[^\x20-\x7e]/g, "_")
    .replace(/[\\"]/g, "_");
  const encoded = encodeURIComponent(safeName(utf8)).replace(
    /['()*!]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${plain}"; filename*=UTF-8''${encoded}`;
}

const cellText = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

interface HeaderCell {
  text: string;
  col: number;
  span: number;
  rowSpan: number;
  row: number;
}

/** The table heading as cells with spans: one row, or two when columns are grouped. */
export function headerCells(doc: ReportDocument): { rows: number; cells: HeaderCell[] } {
  const titles = doc.columnTitles;
  const groups = doc.columnGroups ?? [];
  const blank = (g: unknown) => g === undefined || g === null || String(g).trim() === "";
  if (!groups.some((g) => !blank(g))) {
    return {
      rows: 1,
      cells: titles.map((t, i) => ({ text: cellText(t), col: i, span: 1, rowSpan: 1, row: 0 })),
    };
  }
  const cells: HeaderCell[] = [];
  for (let i = 0; i < titles.length; ) {
    const g = groups[i];
    if (blank(g)) {
      cells.push({ text: cellText(titles[i]), col: i, span: 1, rowSpan: 2, row: 0 });
      i++;
      continue;
    }
    let j = i + 1;
    while (j < titles.length && cellText(groups[j]) === cellText(g)) j++;
    cells.push({ text: cellText(g), col: i, span: j - i, rowSpan: 1, row: 0 });
    for (let k = i; k < j; k++)
      cells.push({ text: cellText(titles[k]), col: k, span: 1, rowSpan: 1, row: 1 });
    i = j;
  }
  return { rows: 2, cells };
}

function numeric(v: unknown): number | undefined {
  if (typeof v === "number") return v;
  if (typeof v === "string" && /^-?\d+(\.\d+)?$/.test(v)) return Number(v);
  return undefined;
}

const DAY_RE = /^(\d{2})\.(\d{2})\.(\d{4})(?: (\d{2}):(\d{2}))?$/;

/**
 * A row label "dd.MM.yyyy" or "dd.MM.yyyy HH:mm" as a date cell value and its display format.
 * The workbook keeps wall-clock time without a zone, and the writer stores a Date by its UTC
 * fields, so the label's fields go in as UTC.
 */
export function dateCell(v: unknown): { value: Date; numFmt: string } | undefined {
  if (typeof v !== "string") return undefined;
  const m = DAY_RE.exec(v);
  if (!m) return undefined;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const value = new Date(Date.UTC(year, month - 1, day, hour, minute));
  // A label such as 31.02.2026 would roll over into March: keep such text as it is.
  if (value.getUTCDate() !== day || value.getUTCMonth() !== month - 1 || hour > 23 || minute > 59)
    return undefined;
  return { value, numFmt: m[4] === undefined ? "dd.mm.yyyy" : "dd.mm.yyyy hh:mm" };
}

async function toXlsx(doc: ReportDocument): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.creator = "Kelpra";
  wb.created = new Date();
  const sheetName = safeName(doc.title).replace(/[[\]]/g, "_").slice(0, 31) || "Отчёт";
  const ws = wb.addWorksheet(sheetName);
  const width = Math.max(1, doc.columnTitles.length);
  let r = 1;
  const line = (text: string, bold = false, size = 11) => {
    const row = ws.getRow(r++);
    row.getCell(1).value = text;
    row.getCell(1).font = { bold, size };
  };
  line(doc.title, true, 14);
  if (doc.subtitle) line(doc.subtitle);
  for (const h of doc.header) if (h) line(h);
  r++;
  const head = headerCells(doc);
  const top = r;
  for (const c of head.cells) {
    const row = top + c.row;
    const cell = ws.getCell(row, c.col + 1);
    cell.value = c.text;
    cell.font = { bold: true };
    cell.alignment = { horizontal: "center", vertical: "middle", wrapText: true };
    if (c.span > 1 || c.rowSpan > 1)
      ws.mergeCells(row, c.col + 1, row + c.rowSpan - 1, c.col + c.span);
  }
  r = top + head.rows;
  const border = { style: "thin" as const };
  const put = (cells: unknown[], bold: boolean) => {
    const row = ws.getRow(r++);
    for (let i = 0; i < width; i++) {
      const v = cells[i];
      const cell = row.getCell(i + 1);
      const n = i > 0 ? numeric(v) : undefined;
      const date = i === 0 ? dateCell(v) : undefined;
      cell.value = n ?? date?.value ?? cellText(v);
      if (date) cell.numFmt = date.numFmt;
      if (n !== undefined) {
        const dp = doc.decimals?.[i] ?? 0;
        cell.numFmt = dp > 0 ? `0.${"0".repeat(dp)}` : "0";
      }
      if (bold) cell.font = { bold: true };
      cell.border = { top: border, left: border, bottom: border, right: border };
    }
  };
  for (const row of doc.rows) put(row, false);
  if (doc.totalsRow) put(doc.totalsRow, true);
  r++;
  for (const f of doc.footer) if (f) line(f);
  ws.getColumn(1).width = doc.columnTitles[0] === "Время" ? 18 : 12;
  for (let i = 2; i <= width; i++) ws.getColumn(i).width = width > 14 ? 7 : 14;
  return Buffer.from(await wb.xlsx.writeBuffer());
}

function toPdf(doc: ReportDocument): Promise<Buffer> {
  const n = Math.max(1, doc.columnTitles.length);
  const pdf = new PDFDocument({
    size: "A4",
    layout: n > 7 ? "landscape" : "portrait",
    margin: 36,
    bufferPages: true,
    info: { Title: doc.title, Creator: "Kelpra" },
  });
  pdf.registerFont("Sans", FONT);
  pdf.registerFont("SansBold", FONT_BOLD);
  const chunks: Buffer[] = [];
  pdf.on("data", (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((ok, fail) => {
    pdf.on("end", () => ok(Buffer.concat(chunks)));
    pdf.on("error", fail);
  });

  const left = pdf.page.margins.left;
  const usable = pdf.page.width - left - pdf.page.margins.right;
  const firstW = Math.min(usable * 0.25, n > 14 ? 62 : 95);
  const restW = n > 1 ? (usable - firstW) / (n - 1) : usable;
  const colX = (i: number) => (i === 0 ? left : left + firstW + (i - 1) * restW);
  const colW = (i: number, span = 1) => (i === 0 ? firstW + (span - 1) * restW : span * restW);
  const size = n > 14 ? 6.5 : n > 8 ? 7.5 : 9;
  const rowH = size * 2;
  const bottom = () => pdf.page.height - pdf.page.margins.bottom;

  pdf.font("SansBold").fontSize(15).text(doc.title, { width: usable });
  pdf.font("Sans").fontSize(10);
  if (doc.subtitle) pdf.text(doc.subtitle, { width: usable });
  for (const h of doc.header) if (h) pdf.text(h, { width: usable });
  pdf.moveDown(0.6);

  const head = headerCells(doc);
  const drawHeader = () => {
    const y0 = pdf.y;
    pdf.font("SansBold").fontSize(size);
    for (const c of head.cells) {
      const x = colX(c.col);
      const w = colW(c.col, c.span);
      const y = y0 + c.row * rowH;
      const h = c.rowSpan * rowH;
      pdf.rect(x, y, w, h).stroke();
      pdf.text(c.text, x + 2, y + (h - size) / 2 - 1, {
        width: w - 4,
        align: "center",
        lineBreak: false,
        height: h,
      });
    }
    pdf.y = y0 + head.rows * rowH;
  };
  const drawRow = (cells: unknown[], bold: boolean) => {
    if (pdf.y + rowH > bottom()) {
      pdf.addPage();
      drawHeader();
    }
    const y = pdf.y;
    pdf.font(bold ? "SansBold" : "Sans").fontSize(size);
    for (let i = 0; i < n; i++) {
      const x = colX(i);
      const w = colW(i);
      pdf.rect(x, y, w, rowH).stroke();
      pdf.text(cellText(cells[i]), x + 2, y + (rowH - size) / 2 - 1, {
        width: w - 4,
        align: i === 0 ? "left" : "right",
        lineBreak: false,
        height: rowH,
      });
    }
    pdf.y = y + rowH;
  };
  pdf.lineWidth(0.5);
  drawHeader();
  for (const row of doc.rows) drawRow(row, false);
  if (doc.totalsRow) drawRow(doc.totalsRow, true);
  pdf.font("Sans").fontSize(9);
  pdf.x = left;
  pdf.moveDown(0.8);
  for (const f of doc.footer) {
    if (!f) continue;
    if (pdf.y + 14 > bottom()) pdf.addPage();
    pdf.text(f, left, pdf.y, { width: usable });
  }
  pdf.end();
  return done;
}

export async function reportFile(
  doc: ReportDocument,
  format: "xlsx" | "pdf",
  name: { utf8: string; ascii: string },
): Promise<ReportFile> {
  const disposition = contentDisposition(`${name.utf8}.${format}`, `${name.ascii}.${format}`);
  if (format === "xlsx") {
    return {
      body: await toXlsx(doc),
      contentType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
      disposition,
    };
  }
  return { body: await toPdf(doc), contentType: "application/pdf", disposition };
}
