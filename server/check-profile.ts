// `npm run check-profile -- <file.json>…`: prints every problem of each profile with its JSON path,
// errors and warnings apart; the exit code is 1 when any file has an error.
import { readFileSync } from "node:fs";
import { basename } from "node:path";
import { checkProfileText, type Finding, formatFinding, summary } from "./profile-check.js";

function report(file: string, findings: Finding[]): string[] {
  const lines = [`${file}: ${summary(findings)}`];
  for (const level of ["error", "warning"] as const) {
    for (const f of findings) if (f.level === level) lines.push(`  ${formatFinding(f)}`);
  }
  return lines;
}

function main(files: string[]): number {
  if (!files.length) {
    console.error("usage: npm run check-profile -- <profile.json>…");
    return 2;
  }
  let failed = false;
  for (const file of files) {
    if (basename(file) === "users.json") {
      console.log(`${file}: skipped, the users file is no profile`);
      continue;
    }
    let findings: Finding[];
    try {
      findings = checkProfileText(readFileSync(file, "utf8"));
    } catch (err) {
      findings = [{ level: "error", path: "$", message: `cannot read: ${(err as Error).message}` }];
    }
    if (findings.some((f) => f.level === "error")) failed = true;
    for (const line of report(file, findings)) console.log(line);
  }
  return failed ? 1 : 0;
}

process.exitCode = main(process.argv.slice(2));
