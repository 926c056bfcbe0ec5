// Server processes for the benchmarks: started, awaited until they listen, stopped, and read
// from /proc (CPU and memory of a process and everything below it).
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const children = new Set();
// Whatever happens to the bench, the servers it started go with it.
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
});

/**
 * Spawns `node ARGS` and waits for its "listening on http://127.0.0.1:PORT" line; `pid` is the
 * serving process itself. With `cpus` ("10" or "10-12") it runs pinned there: taskset execs node,
 * so the pid stays node's, and cluster workers it forks inherit the pinning.
 */
export function startProcess(args, { cwd, env = {}, cpus = null, stdout = null } = {}) {
  const [command, argv] = cpus ? ['taskset', ['-c', cpus, process.execPath, ...args]] : [process.execPath, args];
  const child = spawn(command, argv, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return new Promise((resolve, reject) => {
    let out = '';
    const onExit = (code) => reject(new Error(`${args.join(' ')} exited ${code} before listening`));
    child.on('exit', onExit);
    const onData = (c) => {
      out += c;
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        child.off('exit', onExit);
        child.stdout.off('data', onData);
        if (stdout) child.stdout.on('data', stdout);
        else child.stdout.resume();
        resolve({ child, pid: child.pid, port: Number(m[1]) });
      }
    };
    child.stdout.on('data', onData);
  });
}

export function stopProcess(proc) {
  if (proc.child.exitCode !== null || proc.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    proc.child.once('exit', () => resolve());
    proc.child.kill('SIGTERM');
  });
}

/** The process and every process below it (a server with WORKERS: its workers), by pid. */
export function processTree(pid) {
  const pids = [pid];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const kids = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const kid of kids ? kids.split(/\s+/) : []) pids.push(...processTree(Number(kid)));
    }
  } catch {
    // gone meanwhile: what was read stands
  }
  return pids;
}

const CLK_TCK = 100; // USER_HZ: 100 on every Linux architecture Node runs on.

/** CPU seconds (user + system) used so far by one process alone, or NaN where /proc is missing. */
function ownCpuSeconds(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
  } catch {
    return NaN;
  }
}

/** CPU seconds used so far by a process and every process below it, or NaN where /proc is missing. */
export function cpuSeconds(pid) {
  const [self, ...below] = processTree(pid);
  return below.reduce((total, p) => total + (ownCpuSeconds(p) || 0), ownCpuSeconds(self));
}

/** Resident memory of one process in bytes (VmRSS), or NaN once it is gone. */
export function rssBytes(pid) {
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** The pid of the PostgreSQL cluster that `.ci/postgres.sh` started (PG_DIR), else null. */
export function postmasterPid() {
  if (!process.env.PG_DIR) return null;
  try {
    return Number(readFileSync(`${process.env.PG_DIR}/data/postmaster.pid`, 'utf8').split('\n')[0]);
  } catch {
    return null;
  }
}
