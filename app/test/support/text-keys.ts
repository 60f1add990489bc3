import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { flattenTable } from '../../src/shell/translate.ts';

/**
 * Finds the texts the app passes to the translator, and which language tables may hold each one.
 *
 * A text is found where it is written as a literal: the first argument of `t`, `translate`, `getMsg` and
 * `textKey`, the message and title of `toast`, `showToast` and `popup`, the body of `alert`, a notice's `msg`,
 * a screen's own `title`. A file may use the tables of "root" and of the parts it loads itself
 * (`addPart('x')`); a file that others import may also use a part that every one of its importers may use,
 * since it is only ever shown through them. So a text the shell shows must be in the root tables.
 */

export interface FoundKey {
  key: string;
  file: string;
  /** Parts whose tables may hold the key (always "root"). */
  parts: string[];
}

const LITERAL = String.raw`(?:'((?:\\.|[^'\\])*)'|"((?:\\.|[^"\\])*)"|\`((?:\\.|[^\`\\$])*)\`)`;
const END = String.raw`\s*[,)]`;

const PATTERNS: RegExp[] = [
  new RegExp(String.raw`(?<![\w.$])(?:\$?t|translate|getMsg|textKey)\(\s*${LITERAL}${END}`, 'g'),
  new RegExp(String.raw`\.(?:t|translate|getMsg)\(\s*${LITERAL}${END}`, 'g'),
  new RegExp(String.raw`\btoast\(\s*[^,()]+,\s*${LITERAL}${END}`, 'g'),
  new RegExp(String.raw`\btoast\(\s*[^,()]+,\s*[^,()]+,\s*${LITERAL}${END}`, 'g'),
  new RegExp(String.raw`\b(?:showToast|popup)\(\s*${LITERAL}${END}`, 'g'),
  new RegExp(String.raw`\b(?:showToast|popup)\(\s*[^,()]+,\s*${LITERAL}${END}`, 'g'),
  new RegExp(String.raw`(?<![\w.])alert\(\s*${LITERAL}${END}`, 'g'),
  new RegExp(String.raw`\bmsg:\s*${LITERAL}`, 'g'),
  new RegExp(String.raw`setScreenTitle\(\{[^}]*?\btitle:\s*${LITERAL}`, 'g'),
  new RegExp(String.raw`\berror:\s*${LITERAL}`, 'g'),
  new RegExp(String.raw`\brefused\(\s*${LITERAL}${END}`, 'g'),
  new RegExp(String.raw`\bshowConfirm\(\s*${LITERAL},\s*${LITERAL}${END}`, 'g'),
  // a component's static label, heading or text, which it shows translated
  /<[\w-]+\s[^>]*?(?<=\s)(?:label|heading|text)="()([^"]+)"/g,
];

const ADD_PART = /addPart\(\s*['"]([\w-]+)['"]\s*\)/g;
const IMPORT =
  /(?:^|[\s;])(?:import|export)\s+(?!type\b)(?:[^'"]*?\sfrom\s+)?['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;

const unescape = (text: string): string =>
  text.replace(/\\(u\{?[0-9a-fA-F]+\}?|.)/g, (_, c: string) => {
    if (c.startsWith('u')) return String.fromCodePoint(Number.parseInt(c.replace(/[u{}]/g, ''), 16));
    return c === 'n' ? '\n' : c === 't' ? '\t' : c;
  });

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sourceFiles(full));
    else if (/\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** Comments are dropped first so an example in a comment is not taken for a text. */
const withoutComments = (source: string): string =>
  source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/[^\n]*/g, '$1');

export function literalKeys(source: string): string[] {
  const code = withoutComments(source);
  const keys: string[] = [];
  for (const pattern of PATTERNS) {
    for (const match of code.matchAll(pattern)) {
      for (const raw of match.slice(1)) if (raw !== undefined && raw.trim() !== '') keys.push(unescape(raw));
    }
  }
  return keys;
}

export function collectKeys(srcDir: string): FoundKey[] {
  const files = sourceFiles(srcDir);
  const sources = new Map(files.map((f) => [f, readFileSync(f, 'utf8')]));
  const declared = new Map<string, Set<string>>();
  const importers = new Map<string, Set<string>>();
  for (const [file, source] of sources) {
    const code = withoutComments(source);
    declared.set(file, new Set(['root', ...[...code.matchAll(ADD_PART)].map((m) => m[1]!)]));
    for (const m of code.matchAll(IMPORT)) {
      const target = resolve(dirname(file), (m[1] ?? m[2])!);
      if (!sources.has(target)) continue;
      if (!importers.has(target)) importers.set(target, new Set());
      importers.get(target)!.add(file);
    }
  }

  // the largest sets that satisfy the rule: start from every part and narrow until nothing changes
  const allParts = new Set([...declared.values()].flatMap((s) => [...s]));
  const allowed = new Map<string, Set<string>>();
  for (const file of files) allowed.set(file, importers.has(file) ? new Set(allParts) : declared.get(file)!);
  for (let changed = true; changed;) {
    changed = false;
    for (const file of files) {
      const from = importers.get(file);
      if (!from) continue;
      const next = new Set(declared.get(file));
      const shared = [...from].map((f) => allowed.get(f)!);
      for (const part of allParts) if (shared.every((s) => s.has(part))) next.add(part);
      if (next.size !== allowed.get(file)!.size) {
        allowed.set(file, next);
        changed = true;
      }
    }
  }

  const found: FoundKey[] = [];
  for (const [file, source] of sources) {
    for (const key of literalKeys(source))
      found.push({ key, file: relative(srcDir, file), parts: [...allowed.get(file)!].sort() });
  }
  return found;
}

export type Tables = Map<string, Map<string, Map<string, string>>>;

/** Every table under i18n/partials: part -> language -> flat table. */
export function readTables(partialsDir: string): Tables {
  const tables: Tables = new Map();
  for (const part of readdirSync(partialsDir)) {
    const dir = join(partialsDir, part);
    if (!statSync(dir).isDirectory()) continue;
    const byLang = new Map<string, Map<string, string>>();
    for (const name of readdirSync(dir)) {
      if (!name.endsWith('.json')) continue;
      byLang.set(
        name.replace(/\.json$/, ''),
        flattenTable(JSON.parse(readFileSync(join(dir, name), 'utf8'))),
      );
    }
    tables.set(part, byLang);
  }
  return tables;
}

const PLACEHOLDER = /\{\{\s*([^{}]*?)\s*\}\}/g;
export const placeholdersOf = (text: string): string[] =>
  [...new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1]!))].sort();
