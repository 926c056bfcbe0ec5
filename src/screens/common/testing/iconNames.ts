import fs from 'node:fs';
import path from 'node:path';

// An icon is named by a literal in an icon prop or field (`icon="x"`, `leadingIcon={a ? 'x' : 'y'}`,
// `icon: 'x'`, `sosIcon = 'x'`), an Icon's `source="x"` or an AppIcon's `name="x"`.
const ICON_EXPRESSION =
  /\b(?:[a-z]+I|i)con\b[^=:\n]*[=:]\s*\{?([^}\n,;]*)|\bsource=\{?([^}\n]*)|<AppIcon\s+name=\{?([^}\s]*)/g;
const NAME_LITERAL = /['"]([a-z][a-z0-9]*(?:-[a-z0-9]+)*)['"]/g;

/** The icon names a piece of source code gives, in order. */
export function iconNamesIn(source: string): string[] {
  const names: string[] = [];
  for (const m of source.matchAll(ICON_EXPRESSION)) {
    for (const lit of (m[1] ?? m[2] ?? m[3]).matchAll(NAME_LITERAL)) names.push(lit[1]);
  }
  return names;
}

const SRC = path.resolve(__dirname, '..', '..', '..');

/** Every icon name the app's own code gives (tests and their support left out), each once. */
export function iconNamesUsedInApp(): string[] {
  const names = new Set<string>();
  for (const entry of fs.readdirSync(SRC, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) continue;
    if (entry.parentPath.split(path.sep).includes('testing')) continue;
    const text = fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
    for (const n of iconNamesIn(text)) names.add(n);
  }
  return [...names].sort();
}
