// The memory of a Chromium's page processes, read from /proc (Linux): what the pages and their
// workers hold, WebAssembly memory included, which no page-level counter of Chromium's shows
// without cross-origin isolation.
import { readdirSync, readFileSync } from 'node:fs';

interface Process {
  pid: number;
  parent: number;
  args: string[];
}

function processes(): Process[] {
  const found: Process[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // Chromium rewrites its children's command lines as one text with spaces
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
      // the parent is the field after the command's name, which may hold spaces and parentheses
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      found.push({ pid: Number(name), parent, args });
    } catch {
      // the process ended while it was read
    }
  }
  return found;
}

const residentBytes = (pid: number): number => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
};

/** The resident memory of the renderers of the Chromium running with the profile folder `profileDir`, in bytes. */
export function rendererMemoryBytes(profileDir: string): number {
  const all = processes();
  const browser = all.find((p) => p.args.includes(`--user-data-dir=${profileDir}`) && !p.args.some((a) => a.startsWith('--type=')));
  if (!browser) throw new Error(`no Chromium runs with the profile ${profileDir}`);
  const descendants = new Set([browser.pid]);
  // children are listed after their parents only by chance: repeat until nothing is added
  for (let grown = true; grown;) {
    grown = false;
    for (const p of all) {
      if (!descendants.has(p.pid) && descendants.has(p.parent)) {
        descendants.add(p.pid);
        grown = true;
      }
    }
  }
  let total = 0;
  for (const p of all) {
    if (descendants.has(p.pid) && p.args.includes('--type=renderer')) {
      try {
        total += residentBytes(p.pid);
      } catch {
        // it ended meanwhile
      }
    }
  }
  return total;
}
