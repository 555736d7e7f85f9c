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

/** What a text set in a cell needs: its font size and its lines. */
export interface FittedText {
  size: number;
  lines: string[];
}

/** Font sizes go no smaller than this share of the table's size to make a text fit. */
const MIN_SIZE_SHARE = 0.6;
const LINE_GAP = 1.15;

/**
 * Sets a text in a box of `width` and `height` by whole words: the largest size, from `size`
 * down, at which every word fits the width and the lines, broken only between words, fit the
 * height. Past the smallest size the words are kept whole and may overrun: a word is never
 * broken inside.
 */
export function fitText(
  text: string,
  width: number,
  height: number,
  size: number,
  widthAt: (s: string, size: number) => number,
): FittedText {
  const words = text.split(/\s+/).filter(Boolean);
  if (words.length === 0) return { size, lines: [] };
  const smallest = size * MIN_SIZE_SHARE;
  let lines: string[] = [];
  for (let s = size; s >= smallest - 1e-9; s -= 0.25) {
    lines = [];
    for (const w of words) {
      const last = lines.length ? `${lines[lines.length - 1]} ${w}` : w;
      if (lines.length && widthAt(last, s) <= width) lines[lines.length - 1] = last;
      else lines.push(w);
    }
    const wordsFit = words.every((w) => widthAt(w, s) <= width);
    if (wordsFit && lines.length * s * LINE_GAP <= height) return { size: s, lines };
  }
  return { size: smallest, lines };
}

/** A header cell as the PDF sets it: its box and its fitted text. */
export interface PdfHeaderCell extends FittedText {
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

type Pdf = InstanceType<typeof PDFDocument>;

function newPdf(doc: ReportDocument): Pdf {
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
  return pdf;
}

/**
 * The table's columns on the page, and the size its cells are set in. The columns after the
 * first share the width evenly, except that a column whose title holds a word wider than its
 * share (the matrix's «Последнее») is widened to it, at the others' cost.
 */
function pdfColumns(pdf: Pdf, doc: ReportDocument) {
  const n = Math.max(1, doc.columnTitles.length);
  const left = pdf.page.margins.left;
  const usable = pdf.page.width - left - pdf.page.margins.right;
  const firstW = Math.min(usable * 0.25, n > 14 ? 62 : 95);
  const size = n > 14 ? 6.5 : n > 8 ? 7.5 : 9;
  const widths = [firstW];
  if (n > 1) {
    const avail = usable - firstW;
    const share = avail / (n - 1);
    const widthAt = widthIn(pdf, "SansBold");
    const need = doc.columnTitles.slice(1, n).map((t) => {
      const words = cellText(t).split(/\s+/).filter(Boolean);
      return Math.max(0, ...words.map((w) => widthAt(w, size) + 4));
    });
    const wide = need.filter((w) => w > share);
    const rest = need.length - wide.length;
    const restW = rest > 0 ? (avail - wide.reduce((a, b) => a + b, 0)) / rest : 0;
    // when widening would squeeze the others below their share's half, all stay even
    const even = rest > 0 && restW < share / 2;
    for (const w of need) widths.push(even || rest === 0 ? share : w > share ? w : restW);
  } else widths[0] = usable;
  const starts = widths.map((_, i) => left + widths.slice(0, i).reduce((a, b) => a + b, 0));
  const colX = (i: number) => starts[i] ?? left;
  const colW = (i: number, span = 1) =>
    widths.slice(i, i + span).reduce((a, b) => a + b, 0) || widths[0];
  return { left, usable, colX, colW, size, rowH: size * 2 };
}

function widthIn(pdf: Pdf, font: string): (s: string, size: number) => number {
  return (s, size) => pdf.font(font).fontSize(size).widthOfString(s);
}

/** The table heading's cells as they are set, from the top of the heading at `y0`. */
function planHeader(pdf: Pdf, doc: ReportDocument, y0: number): PdfHeaderCell[] {
  const { colX, colW, size, rowH } = pdfColumns(pdf, doc);
  const widthAt = widthIn(pdf, "SansBold");
  return headerCells(doc).cells.map((c) => {
    const w = colW(c.col, c.span);
    const h = c.rowSpan * rowH;
    return {
      text: c.text,
      x: colX(c.col),
      y: y0 + c.row * rowH,
      w,
      h,
      ...fitText(c.text, w - 4, h - 2, size, widthAt),
    };
  });
}

/** The heading of the report's PDF table as it would be set; what the tests look at. */
export function pdfHeaderPlan(doc: ReportDocument): PdfHeaderCell[] {
  const pdf = newPdf(doc);
  const plan = planHeader(pdf, doc, 0);
  pdf.end();
  return plan;
}

function toPdf(doc: ReportDocument): Promise<Buffer> {
  const n = Math.max(1, doc.columnTitles.length);
  const pdf = newPdf(doc);
  const chunks: Buffer[] = [];
  pdf.on("data", (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((ok, fail) => {
    pdf.on("end", () => ok(Buffer.concat(chunks)));
    pdf.on("error", fail);
  });

  const { left, usable, colX, colW, size, rowH } = pdfColumns(pdf, doc);
  const bodyWidth = { Sans: widthIn(pdf, "Sans"), SansBold: widthIn(pdf, "SansBold") };
  const bottom = () => pdf.page.height - pdf.page.margins.bottom;

  pdf.font("SansBold").fontSize(15).text(doc.title, { width: usable });
  pdf.font("Sans").fontSize(10);
  if (doc.subtitle) pdf.text(doc.subtitle, { width: usable });
  for (const h of doc.header) if (h) pdf.text(h, { width: usable });
  pdf.moveDown(0.6);

  const headRows = headerCells(doc).rows;
  // Each line is set on its own, centred by its measured width: no line is ever broken again.
  const drawHeader = () => {
    const y0 = pdf.y;
    for (const c of planHeader(pdf, doc, y0)) {
      pdf.rect(c.x, c.y, c.w, c.h).stroke();
      pdf.font("SansBold").fontSize(c.size);
      const lineH = c.size * LINE_GAP;
      let y = c.y + (c.h - c.lines.length * lineH) / 2;
      for (const line of c.lines) {
        const lw = pdf.widthOfString(line);
        pdf.text(line, c.x + Math.max(2, (c.w - lw) / 2), y, { lineBreak: false });
        y += lineH;
      }
    }
    pdf.y = y0 + headRows * rowH;
  };
  const drawRow = (cells: unknown[], bold: boolean) => {
    if (pdf.y + rowH > bottom()) {
      pdf.addPage();
      drawHeader();
    }
    const y = pdf.y;
    const font = bold ? "SansBold" : "Sans";
    for (let i = 0; i < n; i++) {
      const x = colX(i);
      const w = colW(i);
      pdf.rect(x, y, w, rowH).stroke();
      // a cell keeps to one line: a long value is set smaller rather than cut or wrapped
      const text = cellText(cells[i]);
      const fit = fitText(text, w - 4, size * LINE_GAP, size, bodyWidth[font]);
      const line = fit.lines.join(" ");
      pdf.font(font).fontSize(fit.size);
      const lw = pdf.widthOfString(line);
      pdf.text(line, i === 0 ? x + 2 : x + w - 2 - lw, y + (rowH - fit.size) / 2 - 1, {
        lineBreak: false,
      });
    }
    pdf.y = y + rowH;
  };
  pdf.lineWidth(0.5);
  // A report without rows has said so in its header lines: no empty grid under them.
  if (doc.rows.length > 0) {
    drawHeader();
    for (const row of doc.rows) drawRow(row, false);
    if (doc.totalsRow) drawRow(doc.totalsRow, true);
  }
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
