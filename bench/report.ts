/**
 * `npm run bench:report [-- FILTER…]`: runs the benchmarks (as `npm run bench` does) and writes
 * what they measured to `docs/performance.md`, with `docs/performance.svg` drawn from the same
 * run's figures: the figures each benchmark holds against a target (`recordTarget`) make the
 * table and the chart, and the whole output follows them, so nothing is retyped by hand.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';

import { budgetShare, type TargetFigure } from './support/targets';

const ROOT = join(__dirname, '..');
const DOCS = join(ROOT, 'docs');

/**
 * Resolves whatever exit code the run ends with, so a failed benchmark still leads to a written
 * report; it rejects only when the child cannot be started at all. Errors the benchmarks print go
 * straight to the terminal and are not part of `output`.
 */
function runBenchmarks(
  filters: string[],
  targetsFile: string,
): Promise<{ output: string; code: number }> {
  return new Promise((ok, fail) => {
    const args = ['--import', 'tsx', join(__dirname, 'run.ts'), ...filters];
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, SOLTRANA_BENCH_TARGETS: targetsFile },
    });
    let output = '';
    // Each chunk is both kept for the report and passed on at once, so a long run shows its
    // progress.
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      process.stdout.write(chunk);
    });
    child.on('error', fail);
    // A child ended by a signal has a null code, which counts as 1.
    child.on('exit', (code) => ok({ output, code: code ?? 1 }));
  });
}

/** Three significant digits; a figure that could not be measured (NaN, read back as null): "—". */
const shown = (value: number | null) =>
  value !== null && Number.isFinite(value) ? String(Number(value.toPrecision(3))) : '—';

/**
 * The ampersand goes first: replaced last, it would turn the `&lt;` just written into `&amp;lt;`.
 * Quotes stay as they are, so the result suits element text, not attribute values.
 */
const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** One bar a target: the share of its budget the figure used (1 = exactly at the limit). */
function chart(lines: TargetFigure[]): string {
  const rowHeight = 22;
  const labelWidth = 420;
  const barWidth = 360;
  // The axis ends between 2 and 4 budgets. With shares 0.5 and 3 it ends at 3, so the limit line
  // stands at 420 + 360 / 3 = 540; one share of 9 stretches it to 4 and no further. An empty list
  // gives 2.
  const scaleMax = Math.max(2, ...lines.map((line) => Math.min(4, budgetShare(line))));
  const width = labelWidth + barWidth + 70;
  const height = 40 + rowHeight * lines.length;
  // A share beyond the axis is drawn at its right end, x = 780; the number printed beside the bar
  // still tells the real value.
  const at = (share: number) => labelWidth + (Math.min(share, scaleMax) / scaleMax) * barWidth;
  const rows = lines.map((line, i) => {
    const y = 30 + i * rowHeight;
    const share = budgetShare(line);
    const colour = line.met ? '#2e9d5b' : '#d14343';
    // Cut before escaping, so the cut can never fall inside an entity such as `&amp;`.
    const label = `${line.bench}: ${line.label}`.slice(0, 64);
    return [
      `<text x="4" y="${y + 14}" font-size="11">${escapeXml(label)}</text>`,
      `<rect x="${labelWidth}" y="${y + 3}" width="${Math.max(1, at(share) - labelWidth)}" height="14" fill="${colour}"/>`,
      `<text x="${at(share) + 4}" y="${y + 14}" font-size="11">${Number.isFinite(share) ? share.toFixed(2) : '—'}</text>`,
    ].join('');
  });
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" font-family="sans-serif">`,
    `<rect width="100%" height="100%" fill="#ffffff"/>`,
    `<text x="4" y="16" font-size="12" font-weight="bold">Share of each target's budget used (1 = at the limit; shorter is better)</text>`,
    ...rows,
    `<line x1="${at(1)}" y1="24" x2="${at(1)}" y2="${height - 6}" stroke="#333" stroke-dasharray="4 3"/>`,
    `</svg>`,
  ].join('\n');
}

function markdown(lines: TargetFigure[], output: string, code: number, minutes: number): string {
  // Called after the child has exited, so the load average still reflects the run.
  const machine =
    `${cpus().length} cores, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, ` +
    `load average ${loadavg()[0].toFixed(1)} when the run ended, ${minutes.toFixed(1)} minutes`;
  // A bare pipe in a label would open another table column, so it is escaped.
  const table = lines.map(
    (line) =>
      `| ${line.bench} | ${line.label.replace(/\|/g, '\\|')} | ${shown(line.value)} ${line.unit} | ` +
      `${line.comparison} ${line.limit} ${line.unit} | ${line.met ? 'met' : '**missed**'} |`,
  );
  const met = lines.filter((line) => line.met).length;
  return [
    '# Performance',
    '',
    `Written by \`npm run bench:report\` on ${new Date().toISOString().slice(0, 10)} (${machine}).`,
    'Every figure stands beside the limit measured in the same run (the raw fetch and parse of the',
    'same rows, a raw websocket echo, raw SQL, a plain `ws` server), so the ratios hold from one',
    'machine to another better than the absolute times do. A missed target never fails the run.',
    '',
    `${met} of ${lines.length} targets met${code === 0 ? '' : ` (a benchmark exited with ${code})`}.`,
    '',
    '![Share of each budget used](performance.svg)',
    '',
    '| benchmark | figure | measured | target | |',
    '| --- | --- | --- | --- | --- |',
    ...table,
    '',
    '## The whole run',
    '',
    '```text',
    output.trim(),
    '```',
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  // A fresh directory for each run keeps an earlier run's figures out of this report.
  const scratch = mkdtempSync(join(tmpdir(), 'soltrana-bench-'));
  const targetsFile = join(scratch, 'targets.jsonl');
  const started = Date.now();
  const { output, code } = await runBenchmarks(process.argv.slice(2), targetsFile);
  const minutes = (Date.now() - started) / 60_000;
  // One JSON object a line; the filter drops the empty string after the last newline. When no
  // benchmark recorded a target the file does not exist, and the report is written with an empty
  // table.
  const lines: TargetFigure[] = existsSync(targetsFile)
    ? readFileSync(targetsFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as TargetFigure)
    : [];
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(DOCS, { recursive: true });
  writeFileSync(join(DOCS, 'performance.svg'), chart(lines) + '\n');
  writeFileSync(join(DOCS, 'performance.md'), markdown(lines, output, code, minutes));
  process.stdout.write(`\nWrote docs/performance.md with ${lines.length} targets.\n`);
}

void main();
