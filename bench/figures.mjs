/** The figures the benchmarks print, computed one way for all of them. */
import fs from 'node:fs';

/** The nearest-rank percentile: the smallest value with at least `p` % of the values at or below it. */
export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** The middle value (the upper one of an even count). */
export function median(values) {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

/** The resident memory of process `pid`, in MB (Linux). */
export function serverRssMb(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)[1]) / 1024;
}

/** The CPU time process `pid` has used, every thread included, in ms (Linux: user and system ticks). */
export function serverCpuMs(pid) {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which may hold spaces, in parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

/** Linux's clock ticks per second for process times (sysconf(_SC_CLK_TCK)), 100 on every platform Node runs on here. */
const TICKS_PER_SECOND = 100;
