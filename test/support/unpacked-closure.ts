// The packages that the server bundle loads at run time (its externals) and
// everything they depend on, as folders under node_modules.
import fs from 'node:fs';
import path from 'node:path';

export function dependencyClosure(root: string, names: readonly string[]): string[] {
  const seen = new Set<string>();
  const walk = (name: string, from: string) => {
    let dir = from;
    let file: string;
    for (;;) {
      file = path.join(dir, 'node_modules', name, 'package.json');
      if (fs.existsSync(file)) break;
      const up = path.dirname(dir);
      if (up === dir) return; // an optional dependency for another platform
      dir = up;
    }
    const folder = path.relative(root, path.dirname(file)).split(path.sep).join('/');
    if (seen.has(folder)) return;
    seen.add(folder);
    const pkg = JSON.parse(fs.readFileSync(file, 'utf8')) as { dependencies?: object; optionalDependencies?: object };
    for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) walk(dep, path.dirname(file));
  };
  for (const name of names) walk(name, root);
  return [...seen].sort();
}
