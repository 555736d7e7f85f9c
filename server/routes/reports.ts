import type { FastifyPluginAsync } from "fastify";
import type { ReportRequest } from "../../src/protocol.js";
import type { HeavyQueue } from "../heavy.js";
import { schemaTexts } from "../plugins/access.js";
import { reportFile } from "../report-files.js";
import { buildReport } from "../reports.js";
import type { Simulator } from "../simulator.js";
import type { Received } from "./received.js";

// The other fields are the report window's and read by the report itself, which answers a
// wrong one with `success: false` and its reason.
const body = {
  type: "object",
  properties: {
    username: {},
    format: { enum: ["json", "xlsx", "pdf"] },
  },
} as const;

export interface ReportRoutesOptions {
  sim: Simulator;
  now: () => number;
  heavy: HeavyQueue;
}

/**
 * POST /report: the "json" document, or the same as a file, built behind the heavy queue. The
 * document's cells are numbers, texts or gaps as the report makes them: no answer schema.
 */
export const reportRoutes: FastifyPluginAsync<ReportRoutesOptions> = async (app, o) => {
  const { sim, now, heavy } = o;
  app.post<{ Body: Received<ReportRequest> }>(
    "/report",
    {
      schema: { body },
      schemaErrorFormatter: schemaTexts({
        body: "Тело запроса должно быть объектом JSON",
        "body/format": "Неизвестный формат отчёта",
      }),
      attachValidation: true,
      preHandler: app.checks({ login: (req) => (req.body as Received<ReportRequest>).username }),
    },
    async (req, reply) => {
      const b = req.body;
      const { profile } = req.access;
      const format = (b.format === undefined ? "json" : b.format) as "json" | "xlsx" | "pdf";
      const gone = () => req.socket.destroyed || reply.raw.destroyed;
      const built = await heavy.run(gone, async () => buildReport(sim, profile, b, now()));
      if (format === "json") return built.answer;
      if (!built.answer.success || !built.answer.report || !built.fileName) {
        return reply.code(400).send({ success: false, message: built.answer.message });
      }
      const file = await reportFile(built.answer.report, format, built.fileName);
      return reply
        .header("Content-Type", file.contentType)
        .header("Content-Disposition", file.disposition)
        .send(file.body);
    },
  );
};
