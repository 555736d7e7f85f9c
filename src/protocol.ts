// Everything that crosses the wire between the dispatch server and its clients: request bodies,
// answers, buildings-tree records, archive points and report documents. Types only: the client
// and server/ import it with `import type`, so neither side loads the other's code at run time.
//
// Two forms appear. What the reference server writes is typed exactly (`ArchivePoint`,
// `ReportDocument`). What a client receives is typed as it is read: any field may be absent,
// null or of another type, and older servers write the upper camel forms (`Received…`, the tree
// records, the answers). Clients read those through src/read.ts.

/** A record from outside: any field may be absent, null or of another type. */
export type WireRecord = { [field: string]: unknown };

// ---------- sign-in ----------

/** Answer of POST /api/users/login-user. */
export interface LoginUserAnswer {
  success?: unknown;
  username?: unknown;
  token?: unknown;
  mode?: unknown;
  email?: unknown;
  passwordType?: unknown;
  message?: unknown;
}

/** Answer of POST /api/users/check-user. */
export interface CheckUserAnswer {
  success?: unknown;
  mode?: unknown;
}

// ---------- channel values ----------

/** Answer of POST /GetValue: the values in the order of the asked indices, and the server time. */
export interface GetValueAnswer {
  channelValue?: unknown;
  uTime?: unknown;
  dispEpoch?: unknown;
}

// ---------- buildings tree (GET /api/users/load-buildings/…) ----------

export interface TreeChannel extends WireRecord {
  indexChannel?: unknown;
  IndexChannel?: unknown;
  name?: unknown;
  shortName?: unknown;
  ShortName?: unknown;
  value?: unknown;
  Value?: unknown;
  decimalPlaced?: unknown;
  DecimalPlaced?: unknown;
  arc?: unknown;
  Arc?: unknown;
  edit?: unknown;
  info?: unknown;
}

/**
 * A channel as a host knows it: a channel of the buildings tree, or a meta record the native
 * side passes to the mobile host (which may carry `channelArc` for the archive flag).
 */
export interface ChannelRecord extends TreeChannel {
  channelArc?: unknown;
}

export interface TreeGroup extends WireRecord {
  name?: unknown;
  indexGroup?: unknown;
  IndexGroup?: unknown;
  channels?: unknown;
  Channels?: unknown;
}

export interface TreeReport extends WireRecord {
  id?: unknown;
  Id?: unknown;
  name?: unknown;
  Name?: unknown;
  layout?: unknown;
  Layout?: unknown;
}

export interface TreeDevice extends WireRecord {
  name?: unknown;
  connectName?: unknown;
  id?: unknown;
  Id?: unknown;
  indexBuilding?: unknown;
  IndexBuilding?: unknown;
  indexConnect?: unknown;
  IndexConnect?: unknown;
  indexDevice?: unknown;
  IndexDevice?: unknown;
  iIndexSt?: unknown;
  IIndexSt?: unknown;
  iIndexConnectSt?: unknown;
  IIndexConnectSt?: unknown;
  diagram?: unknown;
  group?: unknown;
  reports?: unknown;
  Reports?: unknown;
}

export interface TreeConnect extends WireRecord {
  device?: unknown;
}

export interface TreeBuilding extends WireRecord {
  name?: unknown;
  indexBuilding?: unknown;
  IndexBuilding?: unknown;
  connect?: unknown;
  device?: unknown;
  diagram?: unknown;
  reports?: unknown;
  Reports?: unknown;
}

/**
 * Answer of the load-buildings request: the list of buildings itself (older servers) or an
 * object with the buildings, the user's diagrams and reports and the device-list flag.
 */
export type LoadBuildingsAnswer =
  | unknown[]
  | {
      buildings?: unknown;
      Buildings?: unknown;
      diagrams?: unknown;
      Diagram?: unknown;
      diagram?: unknown;
      reports?: unknown;
      Reports?: unknown;
      hideDeviceList?: unknown;
      HideDeviceList?: unknown;
    };

// ---------- archive (POST /arc) ----------

/** Body of POST /arc: an ordinary load of one archive ring, or a live load since `uTime`. */
export interface ArchiveRequest {
  username: string;
  /** The archive ring. */
  typeData: number;
  channels: number[];
  live?: true;
  /** Live loads: the server time (seconds) the client already has points up to. */
  uTime?: number;
}

/** One archive point as the server writes it: its time and the value, null for a gap. */
export interface ArchivePoint {
  x: number;
  y: number | null;
}

/** An archive point as a client receives it; older servers write `X` and `Y`. */
export interface ReceivedArchivePoint {
  x?: unknown;
  X?: unknown;
  y?: unknown;
  Y?: unknown;
}

/** One channel's entry of an archive answer. */
export interface ArchiveAnswerEntry {
  data?: unknown;
  [key: string]: unknown;
}

/** Answer of POST /arc, as a client receives it. */
export interface ArchiveAnswer {
  success?: unknown;
  message?: unknown;
  trends?: unknown;
  dispEpoch?: unknown;
  ready?: unknown;
  uTime?: unknown;
  [key: string]: unknown;
}

// ---------- reports (POST /report) ----------

/** Body of POST /report; the report window fills it. */
export interface ReportRequest {
  username: string;
  indexBuilding: number;
  indexConnect: number;
  indexDevice: number;
  reportId: unknown;
  scope: string;
  from: string;
  to: string;
  step: string;
  format: string;
}

/** One cell of a report table as the server writes it. */
export type ReportCell = string | number | null;

/** The report document of a "json" answer as the server writes it; the files are made of it too. */
export interface ReportDocument {
  title: string;
  subtitle: string;
  header: string[];
  layout: "table" | "dayhourmatrix";
  columnGroups: string[];
  columnTitles: string[];
  rows: ReportCell[][];
  totalsRow: ReportCell[];
  footer: string[];
  /** Decimal places per column, for files that keep numbers as numbers. */
  decimals: number[];
}

/** Answer of POST /report with the format "json", as the server writes it. */
export interface ReportAnswer {
  success: boolean;
  message: string;
  report?: ReportDocument;
}

/** A report document as a client receives it: any field may be missing or of any kind. */
export interface ReceivedReportDocument {
  title?: unknown;
  subtitle?: unknown;
  header?: unknown;
  layout?: unknown;
  Layout?: unknown;
  columnGroups?: unknown;
  ColumnGroups?: unknown;
  columnTitles?: unknown;
  rows?: unknown;
  totalsRow?: unknown;
  footer?: unknown;
}

/** One write attempt of GET /api/journal/writes/<login>, as the server answers it. */
export interface WriteJournalRow {
  id: number;
  /** Unix milliseconds. */
  time: number;
  login: string;
  channel: number;
  channelName: string;
  before: string;
  asked: string;
  ok: boolean;
  /** The refusal's reason; empty for a write that was made. */
  message: string;
}

/** Answer of GET /api/journal/writes/<login>: newest first, `more` when older rows remain. */
export interface WriteJournalAnswer {
  rows: WriteJournalRow[];
  more: boolean;
}
