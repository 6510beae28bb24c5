// `npm test`: type checks, the check for patterns slower than linear, service tests, screen tests, the production build and browser scenarios.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromiumPath } from '../e2e/harness';
import { projectRoot } from '../server/config';
import { ensureTestPrerequisites } from './test-prerequisites';

// Runs before `chromiumPath()` is called below, because that call throws when no Chromium is
// found. On a Debian machine as root this installs what is missing first; elsewhere it throws
// here, before a step has started.
ensureTestPrerequisites();

const bin = (name: string) => path.join(projectRoot, 'node_modules', '.bin', name);
/**
 * A fresh directory for this run, so a report found in it was written by one of this run's steps
 * and not left over from an earlier one.
 */
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-test-'));
const env = { ...process.env, CHROME_BIN: chromiumPath() };

interface Totals { passed: number; failed: number; skipped: number }
const totals: Totals = { passed: 0, failed: 0, skipped: 0 };
/**
 * The names of failed steps alone decide the exit code at the end; the totals are only printed.
 */
let failedSteps: string[] = [];
/** Each failed test with the first lines of its failure, printed again at the very end, where a long log's tail shows them. */
const failures: string[] = [];

interface ReportedTest { status: string; fullName?: string; title?: string; failureMessages?: string[] }
interface ReportedFile { name: string; status?: string; message?: string; assertionResults?: ReportedTest[] }

/**
 * Blank lines are dropped before counting, so the three lines kept all say something. Each is cut
 * at 300 characters, and an empty text gives an empty string.
 */
function firstLines(text: string): string {
  return text.split('\n').filter((line) => line.trim()).slice(0, 3).map((line) => `    ${line.trim().slice(0, 300)}`).join('\n');
}

function collectFailures(files: ReportedFile[]): void {
  for (const file of files) {
    const where = path.relative(projectRoot, file.name);
    const failed = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
    for (const t of failed) failures.push(`  ${where} > ${t.fullName ?? t.title}\n${firstLines((t.failureMessages ?? []).join('\n'))}`);
    // A file that failed to load, or failed outside its tests (a hook, an unhandled error).
    if (!failed.length && file.status === 'failed') failures.push(`  ${where}\n${firstLines(file.message ?? '')}`);
  }
}

/**
 * Runs one step to its end with its output going straight to the terminal, so the counts have to
 * come from the JSON report. A failing step is only noted, and the later ones still run.
 */
function run(name: string, cmd: string, args: string[], report?: string): void {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { cwd: projectRoot, env, stdio: 'inherit' });
  // A runner that dies early may leave no report; its counts are then missing, but its exit status
  // still marks the step as failed.
  if (report && fs.existsSync(report)) {
    const j = JSON.parse(fs.readFileSync(report, 'utf8'));
    totals.passed += j.numPassedTests ?? 0;
    totals.failed += j.numFailedTests ?? 0;
    totals.skipped += (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
    collectFailures(j.testResults ?? []);
  }
  // A step killed by a signal has the status null, which also counts as failed here.
  if (r.status !== 0) failedSteps.push(name);
}

/**
 * Step names after `npm test --` choose what runs: `npm test -- server app` leaves out the type
 * checks and the browser scenarios, and no names means all four groups.
 */
const only = process.argv.slice(2);
const want = (step: string) => only.length === 0 || only.includes(step);

if (want('types')) {
  run('type check (server, tests, tools)', bin('tsc'), ['-p', 'tsconfig.server.json']);
  run('linear-time patterns (server, app, console)', bin('tsx'), ['scripts/linear-patterns.ts']);
}
if (want('server')) {
  const report = path.join(reports, 'server.json');
  run('service tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], report);
}
if (want('app')) {
  const report = path.join(reports, 'app.json');
  run('screen tests', bin('ng'), ['test', '--watch=false', '--reporters=default', '--reporters=json', `--output-file=${report}`], report);
}
if (want('e2e')) {
  run('production build', 'npm', ['run', 'build']);
  const report = path.join(reports, 'e2e.json');
  run('browser scenarios', bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], report);
}

fs.rmSync(reports, { recursive: true, force: true });
if (failures.length) console.log(`\nFailed tests:\n${failures.join('\n')}`);
if (failedSteps.length) console.log(`\nFailed steps: ${failedSteps.join(', ')}`);
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
// Set explicitly because failed steps are collected rather than thrown, so the script would
// otherwise end with 0.
process.exit(failedSteps.length ? 1 : 0);
