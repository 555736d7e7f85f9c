// The name of a downloaded file (reports, chart tables), from a Content-Disposition header.

interface DispositionParam {
  name: string;
  value: string;
  quoted: boolean;
}

/**
 * Splits the parameters after the disposition type; quotes keep their ";" and "=". A header
 * that starts with a parameter (no type) is read from its start.
 */
function parseParams(header: string): DispositionParam[] {
  const params: DispositionParam[] = [];
  const firstSemi = header.indexOf(";");
  const typePart = firstSemi < 0 ? header : header.slice(0, firstSemi);
  let i = typePart.includes("=") ? 0 : firstSemi + 1;
  if (i === 0 && !typePart.includes("=")) return params;
  const n = header.length;
  while (i < n) {
    const eq = header.indexOf("=", i);
    const semi = header.indexOf(";", i);
    if (eq < 0 || (semi >= 0 && semi < eq)) {
      if (semi < 0) break;
      i = semi + 1;
      continue;
    }
    const name = header.slice(i, eq).trim().toLowerCase();
    let j = eq + 1;
    while (j < n && (header[j] === " " || header[j] === "\t")) j++;
    if (header[j] === '"') {
      let value = "";
      j++;
      while (j < n && header[j] !== '"') {
        if (header[j] === "\\" && j + 1 < n) j++;
        value += header[j];
        j++;
      }
      params.push({ name, value, quoted: true });
      const next = header.indexOf(";", j);
      i = next < 0 ? n : next + 1;
    } else {
      const end = header.indexOf(";", j);
      const stop = end < 0 ? n : end;
      params.push({ name, value: header.slice(j, stop).trim(), quoted: false });
      i = stop + 1;
    }
  }
  return params;
}

function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Only the last path segment, without control characters: the name comes from the server and
 * must not point the save elsewhere.
 */
function safeName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? "";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what goes
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return clean === "." || clean === ".." ? "" : clean;
}

/** The extended name (UTF-8 only) first, then the plain one, then "report." and the format. */
export function reportFileName(header: string | null | undefined, format: "xlsx" | "pdf"): string {
  const fallback = `report.${format}`;
  if (!header) return fallback;
  const params = parseParams(header);
  const extended = params.find(
    (p) => p.name === "filename*" && !p.quoted && /^utf-8''/i.test(p.value),
  );
  if (extended) {
    const name = safeName(percentDecoded(extended.value.slice("UTF-8''".length).trim()));
    if (name) return name;
  }
  const plain = params.find((p) => p.name === "filename");
  if (plain) {
    const name = safeName(plain.quoted ? plain.value : plain.value.trim());
    if (name) return name;
  }
  return fallback;
}
