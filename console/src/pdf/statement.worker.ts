// Statements, drawn off the page's thread.
import type { Statement } from '@varnomi/contract';
import { statementPdf } from './statement.ts';
import { servePdf } from './worker.ts';

servePdf((statement: Statement, progress) => statementPdf(statement, progress));
