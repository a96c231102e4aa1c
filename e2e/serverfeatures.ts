import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const serverSrc = join(__dirname, '..', 'server', 'src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : [],
  );
}

/**
 * Whether the development backend's code uses a name of the contract: the flows of a feature the
 * backend does not have yet are skipped rather than failed, and run from the day it does.
 */
export function serverHas(name: string): boolean {
  return sources(serverSrc).some((f) => readFileSync(f, 'utf8').includes(name));
}
