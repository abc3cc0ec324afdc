import fs from 'node:fs';
import path from 'node:path';

export class DataDirLockedError extends Error {}

/** Who holds a data folder: a process id alone is not enough, since ids are reused (and every container's
 * first process is pid 1), so the lock also names when that process started and in which boot. */
interface Holder {
  pid: number;
  /** Field 22 of /proc/<pid>/stat: clock ticks from boot to the process's start; null off Linux. */
  startTime: string | null;
  bootId: string | null;
}

function readOr(file: string, fallback: string | null): string | null {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return fallback;
  }
}

/** The start time of a running process, or null when no such process runs (or there is no /proc). */
export function processStartTime(pid: number): string | null {
  const stat = readOr(`/proc/${pid}/stat`, null);
  if (stat === null) return null;
  // "pid (name) state ppid …": the name may hold spaces and parentheses, so count from the last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[22 - 3] ?? null;
}

function thisProcess(): Holder {
  return {
    pid: process.pid,
    startTime: processStartTime(process.pid),
    bootId: readOr('/proc/sys/kernel/random/boot_id', null),
  };
}

/** A lock file's holder; an older lock file holds the bare process id. */
function parseHolder(text: string): Holder | null {
  if (/^\d+$/.test(text)) return { pid: Number(text), startTime: null, bootId: null };
  try {
    const value = JSON.parse(text) as Partial<Holder>;
    if (!Number.isInteger(value.pid) || (value.pid as number) <= 0) return null;
    return { pid: value.pid as number, startTime: value.startTime ?? null, bootId: value.bootId ?? null };
  } catch {
    return null;
  }
}

/** Folders this process holds: the same process asking again must be refused, whatever the checks say. */
const heldHere = new Set<string>();

function isAlive(holder: Holder, self: Holder): boolean {
  if (holder.bootId !== null && self.bootId !== null && holder.bootId !== self.bootId) return false;
  // Not in this process's list, so a lock naming this pid was left by an earlier process with the same id.
  if (holder.pid === self.pid) return false;
  if (holder.startTime !== null && self.startTime !== null) return processStartTime(holder.pid) === holder.startTime;
  try {
    process.kill(holder.pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * PGlite is a single-process database: a second process on the same folder would silently lose writes.
 * The lock file names its holder; a lock whose holder no longer runs (killed, or the machine restarted)
 * is taken over.
 */
export function lockDataDir(dataDir: string): () => void {
  fs.mkdirSync(dataDir, { recursive: true });
  const lockPath = path.join(dataDir, 'brivo.lock');
  const key = fs.realpathSync(dataDir);
  const self = thisProcess();
  const refuse = (pid: number) =>
    new DataDirLockedError(
      `The data folder ${dataDir} is in use by another Brivo process (pid ${pid}). ` +
        'Stop that process first, or give this one its own folder with BRIVO_DATA_DIR.',
    );
  if (heldHere.has(key)) throw refuse(process.pid);
  const mine = JSON.stringify(self);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = fs.openSync(lockPath, 'wx');
      fs.writeSync(fd, mine);
      fs.closeSync(fd);
      heldHere.add(key);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        heldHere.delete(key);
        try {
          if (fs.readFileSync(lockPath, 'utf8') === mine) fs.unlinkSync(lockPath);
        } catch {
          // Already gone: nothing to release.
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const text = readOr(lockPath, '') ?? '';
      const holder = parseHolder(text);
      if (holder && isAlive(holder, self)) throw refuse(holder.pid);
      try {
        // Only the stale lock just read: another process taking it over at the same moment may have put its own.
        if (readOr(lockPath, null) === text) fs.unlinkSync(lockPath);
      } catch {
        // Another process removed it first; try again.
      }
    }
  }
  throw new DataDirLockedError(`Could not lock the data folder ${dataDir}`);
}
