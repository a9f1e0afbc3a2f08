// The run's figures as one table (Markdown, so the README can show it as printed), and the
// targets they are held against.
import type { BundleSize, DashboardFigures, LoginFigures } from './app.ts';
import { consoleRows, consoleTargets, type ConsoleFigures } from './console.ts';
import type { LoadResult } from './load.ts';
import type { PaymentsResult } from './payments.ts';
import { postgresRows, postgresTargets, type PostgresFigures } from './postgres.ts';
import { floodRows, floodTarget, type FloodResult } from './signinFlood.ts';
import type { ReadComparison, ReadFigures, WholeListCost } from './reads.ts';
import type { Rate } from './stats.ts';

export interface AppFigures {
  login: LoginFigures;
  dashboards: DashboardFigures[];
  bundle: BundleSize;
}

export interface Measured {
  when: string;
  machine: { cpus: number; cpu: string; node: string };
  serverProcess: string;
  transactionListLimit: number;
  signInLimitPerClientHour: number;
  payments: PaymentsResult;
  signInFlood?: FloodResult;
  reads: ReadComparison[];
  wholeList: WholeListCost;
  signIn: LoadResult;
  app: AppFigures | { skipped?: string };
  console?: ConsoleFigures;
  postgres?: PostgresFigures;
  seconds: number;
}

export interface Target {
  target: string;
  met: boolean | null;
  detail: string;
}

export interface Results extends Measured {
  targets: Target[];
}

/** "A few screens": the cards that fit five of the phone's screens in the list's direction. */
const FEW_SCREENS = 5;
const SCREEN = { width: 360, height: 740 };
const CARD_PITCH = { exchange: 180 + 15, vendor: 100 + 15 };
export const CARD_LIMITS = {
  exchange: Math.ceil((FEW_SCREENS * SCREEN.width) / CARD_PITCH.exchange),
  vendor: Math.ceil((FEW_SCREENS * SCREEN.height) / CARD_PITCH.vendor),
};

export function assessTargets(measured: Measured): Target[] {
  const targets: Target[] = [];
  const at64 = measured.payments.levels.find((level) => level.clients === 64);
  if (at64) {
    targets.push({
      target: 'Payments over HTTP at 64 clients: at least half the in-process ceiling, p99 under 50 ms',
      met: at64.ratio >= 0.5 && at64.http.p99Ms < 50,
      detail: `ratio ${at64.ratio.toFixed(2)}, p99 ${ms(at64.http.p99Ms)}`,
    });
  }
  if (measured.signInFlood) targets.push(floodTarget(measured.signInFlood));
  const app = 'dashboards' in measured.app ? measured.app : undefined;
  const [fewExchanges, manyExchanges] = app?.dashboards.filter((d) => d.name.startsWith('participant')) ?? [];
  targets.push(
    fewExchanges && manyExchanges
      ? {
          target: `Dashboard with ${count(manyExchanges.size)} exchanges: within 1.5x the time with ${count(fewExchanges.size)}, at most ${CARD_LIMITS.exchange} cards (${FEW_SCREENS} screens)`,
          met:
            manyExchanges.refreshMs <= 1.5 * fewExchanges.refreshMs &&
            manyExchanges.cards <= CARD_LIMITS.exchange,
          detail: `${(manyExchanges.refreshMs / fewExchanges.refreshMs).toFixed(2)}x, ${manyExchanges.cards} cards`,
        }
      : { target: 'Dashboard with 10 000 exchanges', met: null, detail: skippedReason(measured) },
  );
  const records = measured.reads.filter((read) => read.name.startsWith('transaction/'));
  targets.push({
    target: `Reads of an organisation with ${count(records[0]?.large.size ?? 0)} exchanges: bounded`,
    met: records.every(
      (read) => read.large.items <= measured.transactionListLimit && read.large.items < read.large.size,
    ),
    detail: records
      .map(
        (read) => `${read.large.items} items, ${bytes(read.large.bytes)}, p99 ${ms(read.large.rate.p99Ms)}`,
      )
      .join('; '),
  });
  return [...targets, ...consoleTargets(measured.console), ...postgresTargets(measured.postgres)];
}

export function printTable(results: Results): void {
  const rows: string[][] = [['Measurement', 'Figure', 'Reference, same run', 'Ratio']];
  const { payments } = results;
  for (const level of payments.levels) {
    rows.push([
      `Payments over HTTP, ${level.clients} client${level.clients === 1 ? '' : 's'}`,
      rateText(level.http, 'payments'),
      `in-process ceiling: ${rateText(level.ceiling, 'payments')}`,
      `HTTP/ceiling ${level.ratio.toFixed(2)}`,
    ]);
  }
  const { after } = payments;
  rows.push([
    'After the payments',
    `${after.conserved ? 'conservation holds' : 'CONSERVATION BROKEN'}; ${after.walletsBelowZero} wallets below zero`,
    `${count(after.paymentsMade)} payments made, ${count(after.exchangesRecorded)} exchanges recorded`,
    '',
  ]);
  if (results.signInFlood) rows.push(...floodRows(results.signInFlood));
  for (const read of results.reads) {
    rows.push([
      `Read ${read.name}, ${count(read.large.size)} ${unitOf(read)}, ${read.large.rate.clients} clients`,
      readText(read.large),
      `${count(read.small.size)} ${unitOf(read)}: ${readText(read.small)}`,
      `${(read.large.rate.perSecond / read.small.rate.perSecond).toFixed(2)}x the rate`,
    ]);
  }
  const whole = results.wholeList;
  rows.push([
    `The whole list of ${count(whole.exchanges)} exchanges (in-process, never served)`,
    `${bytes(whole.bytes)}, ${ms(whole.medianMs)} to read and write as JSON`,
    `the served ${count(results.transactionListLimit)}: ${bytes(whole.boundedBytes)}, ${ms(whole.boundedMedianMs)}`,
    `${(whole.bytes / whole.boundedBytes).toFixed(1)}x the size`,
  ]);
  rows.push([
    `Sign-in, user/login + user/verifyOTP, ${results.signIn.clients} clients`,
    rateText(results.signIn, 'pairs'),
    `development mailer; per-client limit raised to ${count(results.signInLimitPerClientHour)}/h`,
    '',
  ]);
  if ('dashboards' in results.app) {
    const { login, dashboards, bundle } = results.app;
    rows.push([
      'App: navigation to the Login screen',
      `${ms(login.medianMs)} (median of ${login.runs.length} cold loads)`,
      `first paint (start-up screen) ${ms(login.firstPaintMs)}; the start-up screen waits 500 ms by design`,
      '',
    ]);
    for (let i = 0; i + 1 < dashboards.length; i += 2) {
      const [few, many] = [dashboards[i], dashboards[i + 1]];
      rows.push([
        `App: Dashboard refresh to drawn list, ${many.name}`,
        dashboardText(many),
        `${few.name}: ${dashboardText(few)}`,
        `${(many.refreshMs / few.refreshMs).toFixed(2)}x the time`,
      ]);
    }
    rows.push([
      'App: web bundle, the JavaScript loaded at start',
      `${bytes(bundle.entry.rawBytes)} raw, ${bytes(bundle.entry.gzipBytes)} gzip-compressed`,
      bundle.lazy.files === 0
        ? 'nothing loaded later'
        : `loaded later: ${bundle.lazy.files} more, ${bytes(bundle.lazy.rawBytes)} raw, ${bytes(bundle.lazy.gzipBytes)} gzip`,
      '',
    ]);
  } else {
    rows.push(['App in Chromium', `not measured: ${results.app.skipped ?? 'no web build'}`, '', '']);
  }
  rows.push(...consoleRows(results.console));
  rows.push(...postgresRows(results.postgres));
  for (const target of results.targets) {
    const verdict = target.met === null ? 'not measured' : target.met ? 'met' : 'MISSED';
    rows.push([`Target: ${target.target}`, verdict, target.detail, '']);
  }
  console.log(markdownTable(rows));
  console.log(
    `\n${results.machine.cpus} x ${results.machine.cpu}, Node ${results.machine.node}; SQLite (WAL, synchronous=FULL); ` +
      `the server in ${results.serverProcess}; keep-alive connections on 127.0.0.1; list limit ${results.transactionListLimit}.`,
  );
}

function markdownTable(rows: string[][]): string {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  const line = (row: string[]) => `| ${row.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  return [
    line(rows[0]),
    `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`,
    ...rows.slice(1).map(line),
  ].join('\n');
}

function rateText(rate: Rate & { failures?: number }, what: string): string {
  const failed = rate.failures ? `, ${count(rate.failures)} FAILED` : '';
  return `${count(Math.round(rate.perSecond))} ${what}/s, p50 ${ms(rate.medianMs)}, p99 ${ms(rate.p99Ms)}${failed}`;
}

function readText(read: ReadFigures): string {
  const items = read.items > 0 ? `, ${count(read.items)} items` : '';
  return `${rateText(read.rate, 'answers')}, ${bytes(read.bytes)}${items}`;
}

function dashboardText(dashboard: DashboardFigures): string {
  return `${ms(dashboard.refreshMs)}, ${dashboard.cards} cards`;
}

function unitOf(read: ReadComparison): string {
  return read.name.startsWith('org') ? 'vendors' : 'exchanges';
}

function skippedReason(measured: Measured): string {
  return 'skipped' in measured.app ? (measured.app.skipped ?? '') : '';
}

export function count(n: number): string {
  return n.toLocaleString('en-US').replace(/,/g, ' ');
}

export function ms(value: number): string {
  return `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms`;
}

export function bytes(value: number): string {
  if (value < 1024) return `${value} B`;
  if (value < 1024 * 1024) return `${(value / 1024).toFixed(1)} kB`;
  return `${(value / 1024 / 1024).toFixed(2)} MB`;
}
