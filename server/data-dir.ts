import { accessSync, constants, mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

/** The start cannot go on with this data folder; the message names it and what to do. */
export class DataDirError extends Error {}

const LOCK_FILE = "kelpra.lock";

/**
 * Makes sure the data folder exists (creating it when it can) and can be written. Errors say
 * which folder and what to do, rather than the bare system call that failed.
 */
export function checkDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new DataDirError(
      `Data folder ${dataDir} is missing and cannot be created (${code}): ` +
        "create it, or set DATA_DIR to a folder the server may write to.",
    );
  }
  if (!statSync(dataDir).isDirectory()) {
    throw new DataDirError(
      `Data folder ${dataDir} is not a folder: set DATA_DIR to a folder the server may write to.`,
    );
  }
  try {
    accessSync(dataDir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch {
    throw new DataDirError(readOnly(dataDir));
  }
}

const readOnly = (dataDir: string) =>
  `Data folder ${dataDir} is read-only: give the server's user write access to it ` +
  "(or mount it read-write), or set DATA_DIR to another folder.";

/** Whether an error says the file system is read-only or forbids writing. */
export function isReadOnlyError(err: unknown): boolean {
  const code = (err as { code?: string }).code ?? "";
  return (
    code === "SQLITE_READONLY" ||
    code.startsWith("SQLITE_READONLY_") ||
    code === "SQLITE_CANTOPEN" ||
    code === "EROFS" ||
    code === "EACCES" ||
    code === "EPERM"
  );
}

export function readOnlyMessage(dataDir: string): string {
  return readOnly(dataDir);
}

/** Whether an error says the disk has no room left. */
export function isDiskFullError(err: unknown): boolean {
  const code = (err as { code?: string }).code ?? "";
  return code === "SQLITE_FULL" || code === "ENOSPC" || code === "SQLITE_IOERR_WRITE";
}

/**
 * A start-up failure on the data folder in words that name it and say what to do, or undefined
 * when the error is not one of the folder's.
 */
export function dataDirError(dataDir: string, err: unknown): DataDirError | undefined {
  if (err instanceof DataDirError) return err;
  const message = (err as Error)?.message ?? String(err);
  if (isReadOnlyError(err)) return new DataDirError(readOnly(dataDir));
  if (isDiskFullError(err)) {
    return new DataDirError(
      `Data folder ${dataDir} is on a full disk (${message}): free space on that disk, ` +
        "or set DATA_DIR to a folder on another disk.",
    );
  }
  const code = (err as { code?: string }).code ?? "";
  if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) {
    return new DataDirError(
      `The database in data folder ${dataDir} is locked by another program: close it ` +
        "(a database browser, a backup in progress), or set DATA_DIR to another folder.",
    );
  }
  if (code.startsWith("SQLITE_CORRUPT") || code === "SQLITE_NOTADB") {
    return new DataDirError(
      `The database in data folder ${dataDir} is damaged (${message}): restore kelpra.sqlite ` +
        "from a backup, or move it away to start with a new one.",
    );
  }
  return undefined;
}

export interface DataDirLock {
  release(): void;
}

/**
 * Holds the data folder for this server alone. The lock is an exclusive SQLite lock on a file
 * of the folder: the system drops it when the process ends in any way (a kill -9 leaves no stale
 * lock behind), and a second server, in this process or another, is refused.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  let db: Database.Database;
  try {
    db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  } catch (err) {
    throw dataDirError(dataDir, err) ?? err;
  }
  try {
    db.pragma("locking_mode = EXCLUSIVE");
    // The first write takes the exclusive lock, and the locking mode keeps it until close.
    db.exec("CREATE TABLE IF NOT EXISTS holder (pid INTEGER); DELETE FROM holder;");
    db.prepare("INSERT INTO holder (pid) VALUES (?)").run(process.pid);
  } catch (err) {
    db.close();
    const code = (err as { code?: string }).code ?? "";
    if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) {
      throw new DataDirError(
        `Data folder ${dataDir} is in use by another running server: stop that server, ` +
          "or give this one its own DATA_DIR.",
      );
    }
    throw dataDirError(dataDir, err) ?? err;
  }
  return {
    release() {
      db.close();
    },
  };
}
