/*
 * Answers with merchant statements, a report over a period and the balances of groups. The
 * statements and the report are read for the period that periodOf takes from the query, then given
 * as JSON or, when the format is csv, as a file. Statement files share sendStatement, which fixes
 * their columns and times; the other files go straight to sendCsv.
 */
import type { FastifyReply } from 'fastify';
import { reports, statements, type Statement } from '@varnomi/contract';
import type { Db } from '../../platform/db/schema.ts';
import type { Api } from '../../platform/http/api.ts';
import { csvTimes } from '../../platform/csv.ts';
import { sendCsv } from '../../platform/http/csvAnswer.ts';
import { PERIOD_COLUMNS, periodOf, periodReport } from '../period.ts';
import {
  asOnePage,
  GROUP_COLUMNS,
  groupBalances,
  merchantStatements,
  STATEMENT_COLUMNS,
  statementCsvRows,
} from '../statements.ts';

export function registerStatementRoutes(app: Api, { db }: { db: Db }): void {
  app.get('/statements/merchants/:orgId', { schema: statements.merchant }, async (request, reply) => {
    const { orgId } = request.params;
    const statement = await merchantStatements(db, periodOf(request.query), Number(orgId));
    if (request.query.format !== 'csv') return { data: statement };
    return sendStatement(reply, `statement-${orgId}-${statement.from}-${statement.to}.csv`, statement);
  });

  app.get('/statements/merchants', { schema: statements.allMerchants }, async (request, reply) => {
    const statement = await merchantStatements(db, periodOf(request.query));
    if (request.query.format !== 'csv') return { data: statement };
    return sendStatement(reply, `statements-${statement.from}-${statement.to}.csv`, statement);
  });

  app.get('/reports/period', { schema: reports.period }, async (request, reply) => {
    const report = await periodReport(db, periodOf(request.query), request.query.by);
    if (request.query.format !== 'csv') return { data: report };
    // Named from the report's own values, not the query's, so the name agrees with the figures
    // inside.
    const fileName = `report-${report.by}-${report.from}-${report.to}.csv`;
    return sendCsv(reply, fileName, PERIOD_COLUMNS, asOnePage(report.rows));
  });

  // The balances are awaited before sendCsv is called, so a failed read ends the request before
  // the file begins.
  app.get('/reports/groups.csv', { schema: reports.groups }, async (_request, reply) =>
    sendCsv(reply, 'groups.csv', GROUP_COLUMNS, asOnePage(await groupBalances(db))),
  );
}

/** A statement's file, its times in the zone whose days bound it. */
function sendStatement(reply: FastifyReply, fileName: string, statement: Statement) {
  // sendCsv takes its rows in pages; a statement is already whole in memory, so it goes as a
  // single one.
  const rows = asOnePage(statementCsvRows(statement));
  return sendCsv(reply, fileName, STATEMENT_COLUMNS, rows, csvTimes(statement.zone));
}
