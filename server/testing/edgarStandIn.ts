// A loopback stand-in of EDGAR for tests: the data API's filing lists and the archives' filing
// folders in the shapes EDGAR serves them, with the faults a real client meets (403 without a
// User-Agent, 429 with Retry-After, 5xx, redirects, slow and held answers).

import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { FILINGS_DIR } from '../dataDirs';

/** A document of the real filings kept as test data. */
export function realFiling(name: string): string {
  return readFileSync(path.join(FILINGS_DIR, name), 'utf8');
}

export interface StandInFiling {
  accession: string;
  form: string;
  filed: string;
  period: string;
  /** The folder's documents by name (`primary_doc.xml`, the information table, ...). */
  files: Record<string, string>;
}

export interface StandInManager {
  cik: string;
  name: string;
  filings: StandInFiling[];
  /** The filing list's whole body instead of the one made from `filings`. */
  listBody?: string;
}

export type Fault =
  | { status: number; retryAfter?: string }
  /** A redirect (302 unless given) to the address. */
  | { redirect: string; status?: number }
  /** The answer's first half, a pause, then the rest. */
  | { slowMs: number }
  /** No answer until the promise settles (or the stand-in closes). */
  | { hold: Promise<void> };

export interface SeenRequest {
  path: string;
  userAgent: string | undefined;
  status: number;
}

export interface EdgarStandIn {
  url: string;
  dataUrl: string;
  archivesUrl: string;
  managers: StandInManager[];
  requests: SeenRequest[];
  /** Faults for the next requests of a path, one each, in order. */
  fault(requestPath: string, ...faults: Fault[]): void;
  /** Resolves when a request for the path arrives (or has arrived). */
  waitForRequest(requestPath: string): Promise<void>;
  close(): Promise<void>;
}

export interface StandInOptions {
  /** Every n-th request of the run is answered 429 with `Retry-After: 1`. */
  throttleEvery?: number;
}

function filingList(manager: StandInManager): string {
  // Newest first, as EDGAR lists them, with other forms among the 13F ones.
  const rows = [
    ...manager.filings,
    { accession: `${manager.cik.padStart(10, '0')}-19-000001`, form: 'SC 13G', filed: '2019-02-14', period: '', files: {} },
  ].sort((a, b) => b.filed.localeCompare(a.filed));
  const column = <T>(pick: (filing: StandInFiling) => T) => rows.map(pick);
  return JSON.stringify({
    cik: manager.cik,
    entityType: 'other',
    name: manager.name,
    filings: {
      recent: {
        accessionNumber: column((f) => f.accession),
        filingDate: column((f) => f.filed),
        reportDate: column((f) => f.period),
        acceptanceDateTime: column((f) => `${f.filed}T16:05:11.000Z`),
        form: column((f) => f.form),
        size: column((f) => Object.values(f.files).reduce((sum, text) => sum + text.length, 0)),
        primaryDocument: column((f) => (f.form.startsWith('13F') ? 'xslForm13F_X02/primary_doc.xml' : 'doc.htm')),
        primaryDocDescription: column((f) => f.form),
      },
      files: [],
    },
  });
}

function folderIndex(manager: StandInManager, filing: StandInFiling): string {
  const folder = filing.accession.replace(/-/g, '');
  const names = [`${filing.accession}.txt`, `${filing.accession}-index-headers.html`, `${filing.accession}-index.html`, ...Object.keys(filing.files)];
  return JSON.stringify({
    directory: {
      item: [
        ...names.map((name) => ({ 'last-modified': '2026-02-14 16:05:11', name, type: 'text.gif', size: '' })),
        { 'last-modified': '2026-02-14 16:05:11', name: 'xslForm13F_X02', type: 'folder.gif', size: '' },
      ],
      name: `/Archives/edgar/data/${Number(manager.cik)}/${folder}`,
      'parent-dir': `/Archives/edgar/data/${Number(manager.cik)}`,
    },
  });
}

/** Starts the stand-in on 127.0.0.1; its data API lives under `data/`, its archives under `www/`. */
export async function startEdgarStandIn(managers: StandInManager[], options: StandInOptions = {}): Promise<EdgarStandIn> {
  const requests: SeenRequest[] = [];
  const faults = new Map<string, Fault[]>();
  const waiters = new Map<string, (() => void)[]>();
  const released: (() => void)[] = [];
  let count = 0;

  const find = (requestPath: string): { type: string; body: string } | undefined => {
    const list = /^\/data\/submissions\/CIK(\d{10})\.json$/.exec(requestPath);
    if (list) {
      const manager = managers.find((m) => m.cik.padStart(10, '0') === list[1]);
      return manager && { type: 'application/json', body: manager.listBody ?? filingList(manager) };
    }
    const doc = /^\/www\/Archives\/edgar\/data\/(\d+)\/(\d{18})\/([^/]+)$/.exec(requestPath);
    if (!doc) return undefined;
    const manager = managers.find((m) => Number(m.cik) === Number(doc[1]));
    const filing = manager?.filings.find((f) => f.accession.replace(/-/g, '') === doc[2]);
    if (!manager || !filing) return undefined;
    if (doc[3] === 'index.json') return { type: 'application/json', body: folderIndex(manager, filing) };
    const text = filing.files[doc[3] as string];
    return text === undefined ? undefined : { type: 'text/xml', body: text };
  };

  const answer = async (request: IncomingMessage, response: ServerResponse) => {
    const requestPath = new URL(request.url ?? '/', 'http://stand-in').pathname;
    const userAgent = request.headers['user-agent'];
    const seen: SeenRequest = { path: requestPath, userAgent, status: 0 };
    requests.push(seen);
    count++;
    for (const resolve of waiters.get(requestPath) ?? []) resolve();
    waiters.delete(requestPath);
    const send = (status: number, body: string, headers: Record<string, string> = {}) => {
      seen.status = status;
      response.writeHead(status, { 'Content-Type': 'text/plain', ...headers });
      response.end(body);
    };
    if (!userAgent) return send(403, 'Your Request Originates from an Undeclared Automated Tool');
    const fault = faults.get(requestPath)?.shift();
    if (options.throttleEvery !== undefined && count % options.throttleEvery === 0) {
      return send(429, 'Request Rate Threshold Exceeded', { 'Retry-After': '1' });
    }
    if (fault && 'redirect' in fault) return send(fault.status ?? 302, 'moved', { Location: fault.redirect });
    if (fault && 'status' in fault) return send(fault.status, `fault ${fault.status}`, fault.retryAfter ? { 'Retry-After': fault.retryAfter } : {});
    if (fault && 'hold' in fault) {
      await Promise.race([fault.hold, new Promise<void>((resolve) => released.push(resolve))]);
    }
    const found = find(requestPath);
    if (!found) return send(404, 'Not Found');
    const body = Buffer.from(found.body);
    seen.status = 200;
    response.writeHead(200, { 'Content-Type': found.type, 'Content-Length': String(body.length) });
    if (fault && 'slowMs' in fault) {
      const half = Math.floor(body.length / 2);
      response.write(body.subarray(0, half));
      await sleep(fault.slowMs);
      response.end(body.subarray(half));
      return;
    }
    response.end(body);
  };

  const server = createServer((request, response) => {
    answer(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url,
    dataUrl: `${url}data/`,
    archivesUrl: `${url}www/`,
    managers,
    requests,
    fault(requestPath, ...more) {
      faults.set(requestPath, [...(faults.get(requestPath) ?? []), ...more]);
    },
    waitForRequest(requestPath) {
      if (requests.some((seen) => seen.path === requestPath)) return Promise.resolve();
      return new Promise((resolve) => waiters.set(requestPath, [...(waiters.get(requestPath) ?? []), resolve]));
    },
    async close() {
      released.forEach((release) => release());
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The archives path of a document of a filing, as the stand-in (and EDGAR) serves it. */
export function archivesPath(cik: string, accession: string, name: string): string {
  return `/www/Archives/edgar/data/${Number(cik)}/${accession.replace(/-/g, '')}/${name}`;
}

// Scion's real filing for 2025-09-30 and a next quarter made from it: one holding bought, one
// sold out, the rest held; plus amendments of either type for that quarter.
export const SCION_CIK = '1649339';
const SCION_Q3_TABLE = () => realFiling('scion_2025-09-30.xml');
const SCION_Q3_COVER = () => realFiling('scion_2025-09-30.cover.xml');

function nextQuarterCover(cover: string, amendment?: 'RESTATEMENT' | 'NEW HOLDINGS', entries?: number): string {
  let text = cover.replace(/09-30-2025/g, '12-31-2025').replace('<signatureDate>11-03-2025', '<signatureDate>02-13-2026');
  if (amendment) {
    text = text
      .replace('<submissionType>13F-HR</submissionType>', '<submissionType>13F-HR/A</submissionType>')
      .replace(
        '<isAmendment>false</isAmendment>',
        `<isAmendment>true</isAmendment>\n      <amendmentNo>1</amendmentNo>\n      <amendmentInfo>\n        <amendmentType>${amendment}</amendmentType>\n      </amendmentInfo>`,
      );
  }
  if (entries !== undefined) text = text.replace(/<tableEntryTotal>\d+/, `<tableEntryTotal>${entries}`);
  return text;
}

function infoTableRow(issuer: string, cusip: string, value: number, shares: number): string {
  return (
    `  <infoTable>\n    <nameOfIssuer>${issuer}</nameOfIssuer>\n    <titleOfClass>COM</titleOfClass>\n    <cusip>${cusip}</cusip>\n` +
    `    <value>${value}</value>\n    <shrsOrPrnAmt>\n      <sshPrnamt>${shares}</sshPrnamt>\n      <sshPrnamtType>SH</sshPrnamtType>\n` +
    `    </shrsOrPrnAmt>\n    <investmentDiscretion>SOLE</investmentDiscretion>\n  </infoTable>\n`
  );
}

/** Scion's table for 2025-12-31: Lululemon doubled, SLM sold out, the rest as before. */
export function scionQ4Table(): string {
  const withoutSlm = SCION_Q3_TABLE().replace(/\s*<infoTable>\s*<nameOfIssuer>SLM CORP[\s\S]*?<\/infoTable>/, '');
  return withoutSlm
    .replace('<value>17793000</value>', '<value>35586000</value>')
    .replace(/(<cusip>550021109<\/cusip>[\s\S]*?<sshPrnamt>)100000</, '$1200000<');
}

export function scionFilings(): { q3: StandInFiling; q4: StandInFiling; restatement: StandInFiling; newHoldings: StandInFiling } {
  const q4Table = scionQ4Table();
  const head = q4Table.slice(0, q4Table.indexOf('<infoTable>'));
  return {
    q3: {
      accession: '0001649339-25-000007',
      form: '13F-HR',
      filed: '2025-11-03',
      period: '2025-09-30',
      files: { 'primary_doc.xml': SCION_Q3_COVER(), 'infotable.xml': SCION_Q3_TABLE() },
    },
    q4: {
      accession: '0001649339-26-000002',
      form: '13F-HR',
      filed: '2026-02-13',
      period: '2025-12-31',
      files: { 'primary_doc.xml': nextQuarterCover(SCION_Q3_COVER(), undefined, 7), '46994.xml': q4Table },
    },
    // Molina restated from 125,000 to 150,000 shares.
    restatement: {
      accession: '0001649339-26-000004',
      form: '13F-HR/A',
      filed: '2026-02-20',
      period: '2025-12-31',
      files: {
        'primary_doc.xml': nextQuarterCover(SCION_Q3_COVER(), 'RESTATEMENT', 7),
        'infotable.xml': q4Table.replace('<value>23920000</value>', '<value>28704000</value>').replace(/(<cusip>60855R100<\/cusip>[\s\S]*?<sshPrnamt>)125000</, '$1150000<'),
      },
    },
    // One holding left out of the report.
    newHoldings: {
      accession: '0001649339-26-000005',
      form: '13F-HR/A',
      filed: '2026-03-02',
      period: '2025-12-31',
      files: {
        'primary_doc.xml': nextQuarterCover(SCION_Q3_COVER(), 'NEW HOLDINGS', 1),
        'infotable.xml': `${head}${infoTableRow('APPLIED DIGITAL CORP', '038169207', 24520000, 1000000)}</informationTable>\n`,
      },
    },
  };
}

export function scionManager(filings: StandInFiling[]): StandInManager {
  return { cik: SCION_CIK, name: 'Scion Asset Management, LLC', filings };
}

export const SITUATIONAL_CIK = '2045724';

export function situationalManager(): StandInManager {
  return {
    cik: SITUATIONAL_CIK,
    name: 'Situational Awareness LP',
    filings: [
      {
        accession: '0002045724-26-000003',
        form: '13F-HR',
        filed: '2026-02-11',
        period: '2025-12-31',
        files: { 'primary_doc.xml': realFiling('situational_2025-12-31.cover.xml'), 'informationtable.xml': realFiling('situational_2025-12-31.xml') },
      },
    ],
  };
}

export const DUQUESNE_CIK = '1536411';

/** Duquesne's real filing for 2019-06-30 (values in thousands), filed on the day given. */
export function duquesneManager(filed = '2019-08-14'): StandInManager {
  return {
    cik: DUQUESNE_CIK,
    name: 'Duquesne Family Office LLC',
    filings: [
      {
        accession: '0001536411-19-000004',
        form: '13F-HR',
        filed,
        period: '2019-06-30',
        files: { 'primary_doc.xml': realFiling('duquesne_2019-06-30.cover.xml'), 'infotable.xml': realFiling('duquesne_2019-06-30.xml') },
      },
    ],
  };
}
