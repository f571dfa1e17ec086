/**
 * Lighthouse's audit of the web build's first visit, as a phone sees it (Lighthouse's mobile
 * settings: a mid-range phone's screen, its CPU slowed four times and a slow 4G network, both
 * simulated): the scores of its four categories against their goals, the timings behind the
 * performance score, and every audit that did not pass. Lighthouse runs on the machine's
 * Chromium; the export is served from 127.0.0.1 compressed, as a production server would serve
 * it. Its scores vary from run to run, so each is the median of a few runs. Figures only;
 * nothing is asserted.
 *
 * Lighthouse is none of the project's packages (it brings some 150 of its own, which no test
 * needs): the first run installs the version that bench/lighthouse/ pins, every package by its
 * lock's checksum and without install scripts, into a cache folder outside the project, and later
 * runs take it from there.
 *
 *   npm run bench -- bench/lighthouse.bench.ts
 *   BENCH_WEB_BUILD=/path/to/export npm run bench -- bench/lighthouse.bench.ts   (an existing export)
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { CHROMIUM_ARGS, chromiumPath } from '../testing/web/chromium';
import { exportReleaseBuild } from './lib/releaseBuild';
import { median } from './lib/processes';
import { type StaticSite, serveSite } from './lib/staticSite';

const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof CATEGORIES)[number];
/** The least score each category must reach, out of 100. */
const GOALS: Record<Category, number> = {
  performance: 90,
  accessibility: 100,
  'best-practices': 100,
  seo: 100,
};
/** Before the audit's findings were mended and the app started in steps (served the same way). */
const BEFORE: Record<Category, number> = {
  performance: 70,
  accessibility: 95,
  'best-practices': 100,
  seo: 90,
};
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
] as const;

interface Report {
  categories: Record<Category, { score: number | null }>;
  audits: Record<
    string,
    {
      id: string;
      title: string;
      score: number | null;
      scoreDisplayMode: string;
      numericValue?: number;
      displayValue?: string;
    }
  >;
}

let work: string;
let site: StaticSite;
let lighthouseCli: string;

beforeAll(async () => {
  lighthouseCli = await installedLighthouse();
  work = await mkdtemp(path.join(os.tmpdir(), 'ombrix-bench-lighthouse-'));
  const build = process.env.BENCH_WEB_BUILD || (await exportReleaseBuild(work));
  site = await serveSite(build, { compress: true });
});

afterAll(async () => {
  await site?.close();
  await rm(work, { recursive: true, force: true });
});

test("Lighthouse's scores for a first visit on a phone", async () => {
  const reports: Report[] = [];
  for (let i = 0; i < RUNS; i += 1) reports.push(await lighthouse(`${site.origin}/`, i));

  const score = (category: Category) =>
    median(reports.map((report) => Math.round((report.categories[category].score ?? 0) * 100)));
  const row = (cells: string[]) =>
    cells.map((cell, i) => cell.padEnd([28, 8, 8, 8][i] ?? 0)).join('');
  const lines = [
    `\nLighthouse ${lighthouseVersion()} (mobile), median of ${RUNS} runs of ${site.origin}/`,
    row(['', 'now', 'before', 'goal']),
    ...CATEGORIES.map((category) =>
      row([
        category,
        String(score(category)),
        String(BEFORE[category]),
        `>= ${GOALS[category]}${score(category) >= GOALS[category] ? '' : '  NOT met'}`,
      ]),
    ),
    'Timings (median):',
    ...METRICS.map((id) => {
      const values = reports.map((report) => report.audits[id]?.numericValue ?? NaN);
      const value = median(values);
      return `  ${id.padEnd(26)}${id === 'cumulative-layout-shift' ? value.toFixed(3) : `${value.toFixed(0)} ms`}`;
    }),
    'Audits that did not pass in the last run:',
    ...failedAudits(reports[reports.length - 1]),
  ];
  process.stdout.write(`${lines.join('\n')}\n\n`);
});

function failedAudits(report: Report): string[] {
  const failed = Object.values(report.audits).filter(
    (audit) =>
      audit.score !== null &&
      audit.score < 1 &&
      (audit.scoreDisplayMode === 'binary' || audit.scoreDisplayMode === 'numeric'),
  );
  if (failed.length === 0) return ['  none'];
  return failed.map(
    (audit) =>
      `  ${audit.id}: ${audit.title} (${audit.score})${audit.displayValue ? `, ${audit.displayValue}` : ''}`,
  );
}

/** One Lighthouse run of `url` with its command line, on the machine's Chromium. */
async function lighthouse(url: string, run: number): Promise<Report> {
  const output = path.join(work, `report-${run}.json`);
  // Chromium refuses to run as root with its sandbox on.
  const flags = [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  await new Promise<void>((done, fail) => {
    execFile(
      process.execPath,
      [
        lighthouseCli,
        url,
        '--quiet',
        '--output=json',
        `--output-path=${output}`,
        `--only-categories=${CATEGORIES.join(',')}`,
        `--chrome-flags=${flags.join(' ')}`,
      ],
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 16 * 1024 * 1024 },
      (error, _stdout, stderr) =>
        error
          ? fail(new Error(`Lighthouse failed on ${url}: ${error.message}\n${stderr}`))
          : done(),
    );
  });
  return JSON.parse(await readFile(output, 'utf8')) as Report;
}

/** The pinned Lighthouse, as its package.json and lock in bench/lighthouse/ say. */
const PINNED = path.join(__dirname, 'lighthouse');

/**
 * The path of the pinned Lighthouse's command line, installed first if it is not yet: with
 * `npm ci` from the lock, in a cache folder named after the lock's checksum (so that a new pin is
 * a new folder).
 */
async function installedLighthouse(): Promise<string> {
  const lock = await readFile(path.join(PINNED, 'package-lock.json'));
  const checksum = createHash('sha256').update(lock).digest('hex').slice(0, 16);
  const cacheHome = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  const folder = path.join(cacheHome, 'ombrix-bench', `lighthouse-${checksum}`);
  const cli = path.join(folder, 'node_modules', 'lighthouse', 'cli', 'index.js');
  if (existsSync(cli)) return cli;
  await mkdir(folder, { recursive: true });
  for (const file of ['package.json', 'package-lock.json']) {
    await copyFile(path.join(PINNED, file), path.join(folder, file));
  }
  process.stdout.write(`Installing Lighthouse ${lighthouseVersion()} into ${folder}...\n`);
  await new Promise<void>((done, fail) => {
    execFile(
      'npm',
      ['ci', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'],
      { cwd: folder, maxBuffer: 16 * 1024 * 1024 },
      (error, _stdout, stderr) =>
        error
          ? fail(new Error(`Installing Lighthouse failed: ${error.message}\n${stderr}`))
          : done(),
    );
  });
  return cli;
}

function lighthouseVersion(): string {
  const pinned = require('./lighthouse/package.json') as { dependencies: { lighthouse: string } };
  return pinned.dependencies.lighthouse;
}
