// Regular expressions that can take more than linear time on a crafted input, found by
// eslint-plugin-regexp's analysis (no-super-linear-backtracking, no-super-linear-move), in the
// sources and in patterns that only exist at run time (schemas' `pattern` keywords).
//
//   npx tsx scripts/linear-patterns.ts [--list] [dir…]
//
// Exits 1 when any pattern is reported; --list also prints every pattern it checked.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ESLint, Linter, type Rule } from 'eslint';
import tsParser from '@typescript-eslint/parser';
import regexp from 'eslint-plugin-regexp';
import { projectRoot } from '../server/config';

/** The folders whose patterns are checked by default: the app, the server and the console. */
export const checkedDirs = ['server', 'src', 'projects'];

/** One pattern the analysis reported, where it is and why. */
export interface PatternReport {
  where: string;
  line: number;
  column: number;
  rule: string;
  message: string;
}

/** One regular expression as it was read: a literal or a `RegExp(…)` call with its source text. */
export interface SeenPattern {
  where: string;
  line: number;
  text: string;
}

// Reported as "potential" and without exemptions: a pattern used only in part, or sticky, or
// whose suffix might reject, still counts, since the inputs it reads come from outside.
const rules: Linter.RulesRecord = {
  'regexp/no-super-linear-backtracking': ['error', { report: 'potential' }],
  'regexp/no-super-linear-move': ['error', { report: 'potential', ignorePartial: false, ignoreSticky: false }],
};

/** Records every regular expression literal and RegExp call, so that a run can say what it read. */
function seenRule(seen: SeenPattern[]): Rule.RuleModule {
  return {
    meta: { type: 'suggestion', schema: [] },
    create(context) {
      const record = (node: Rule.Node) =>
        seen.push({ where: context.filename, line: node.loc?.start.line ?? 0, text: context.sourceCode.getText(node) });
      return {
        'Literal[regex]': record,
        "NewExpression[callee.name='RegExp']": record,
        "CallExpression[callee.name='RegExp']": record,
      };
    },
  };
}

function config(seen: SeenPattern[]): Linter.Config[] {
  return [
    {
      files: ['**/*.ts', '**/*.js', '**/*.mjs'],
      languageOptions: { parser: tsParser as Linter.Parser },
      plugins: { regexp, seen: { rules: { patterns: seenRule(seen) } } },
      linterOptions: { reportUnusedDisableDirectives: 'off', noInlineConfig: true },
      rules: { ...rules, 'seen/patterns': 'error' },
    },
  ];
}

function reportsOf(where: string, messages: Linter.LintMessage[]): PatternReport[] {
  return messages
    .filter((m) => m.ruleId !== 'seen/patterns')
    .map((m) => ({ where, line: m.line, column: m.column, rule: m.ruleId ?? 'parse', message: m.message }));
}

/** Checks every .ts file under the given folders (relative to the project). */
export async function checkSources(dirs = checkedDirs): Promise<{ reports: PatternReport[]; seen: SeenPattern[] }> {
  const seen: SeenPattern[] = [];
  const eslint = new ESLint({ cwd: projectRoot, overrideConfigFile: true, overrideConfig: config(seen) });
  const results = await eslint.lintFiles(dirs.map((d) => `${d}/**/*.ts`));
  const reports = results.flatMap((r) => reportsOf(path.relative(projectRoot, r.filePath), r.messages));
  for (const s of seen) s.where = path.relative(projectRoot, s.where);
  return { reports, seen };
}

/**
 * Checks patterns given as text, compiled with `flags` the way their user compiles them (Ajv
 * compiles a schema's `pattern` with the u flag). `where` names each one in the reports.
 */
export function checkPatternTexts(patterns: { where: string; source: string }[], flags = 'u'): PatternReport[] {
  const linter = new Linter({ configType: 'flat' });
  const seen: SeenPattern[] = [];
  return patterns.flatMap(({ where, source }) => {
    const code = `new RegExp(${JSON.stringify(source)}, ${JSON.stringify(flags)});\n`;
    return reportsOf(where, linter.verify(code, config(seen), { filename: 'pattern.ts' }));
  });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const list = args.includes('--list');
  const dirs = args.filter((a) => !a.startsWith('--'));
  const { reports, seen } = await checkSources(dirs.length > 0 ? dirs : checkedDirs);
  if (list) for (const s of seen) console.log(`${s.where}:${s.line}  ${s.text}`);
  for (const r of reports) console.log(`${r.where}:${r.line}:${r.column}  ${r.message}  (${r.rule})`);
  const files = new Set(seen.map((s) => s.where)).size;
  console.log(`${seen.length} regular expressions in ${files} files checked for super-linear time: ${reports.length} reported`);
  if (reports.length > 0) process.exitCode = 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
