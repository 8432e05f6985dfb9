// Tells the server when its data directory changed, so it can load it again. Events from the
// file system where it sends them (the whole tree at once on macOS and Windows; the directory and
// each fund folder elsewhere, as the layout is two levels deep), and a poll of names, sizes and
// times where it cannot watch. Changes are gathered: one call after things have been quiet.

import { type Dirent, type FSWatcher, watch } from 'node:fs';
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

export interface WatchOptions {
  /** Quiet time after the last change before `onChange`; an import writes several files. */
  debounceMs?: number;
  /** A directory that never goes quiet still gets `onChange` this often. */
  maxDelayMs?: number;
  /** How often the poll looks, where there are no events (or `poll` asks for it). */
  pollMs?: number;
  /** Poll even where events can be had: some network file systems take a watch and never report. */
  poll?: boolean;
}

export interface DataWatcher {
  close(): void;
}

const DEFAULTS: Required<WatchOptions> = { debounceMs: 1000, maxDelayMs: 10_000, pollMs: 5000, poll: false };
const RECURSIVE = process.platform === 'darwin' || process.platform === 'win32';

/** Dot names are the importer's partial files and other bookkeeping, which the loader skips too. */
function isHidden(name: string): boolean {
  return name.split(/[\\/]/).some((part) => part.startsWith('.'));
}

async function isFolder(entry: Dirent, dir: string): Promise<boolean> {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  return (await stat(path.join(dir, entry.name)).catch(() => undefined))?.isDirectory() ?? false;
}

/** Names, sizes and modification times of everything the loader reads; any change shows. */
async function signature(dir: string): Promise<string> {
  // A link switched to another directory changes the first line.
  const parts: string[] = [await realpath(dir).catch(() => '-')];
  const list = async (folder: string, depth: number): Promise<void> => {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
      if (entry.name.startsWith('.')) continue;
      const file = path.join(folder, entry.name);
      const info = await stat(file).catch(() => undefined);
      parts.push(`${path.relative(dir, file)}:${info?.size ?? '-'}:${info?.mtimeMs ?? '-'}`);
      if (depth === 0 && info?.isDirectory()) await list(file, 1);
    }
  };
  await list(dir, 0);
  return parts.join('\n');
}

export function watchDataDir(
  dir: string,
  onChange: () => void,
  options: WatchOptions = {},
  messages: (line: string) => void = console.log,
): DataWatcher {
  const settings = { ...DEFAULTS, ...options };
  let closed = false;
  let quietTimer: NodeJS.Timeout | undefined;
  let firstChange: number | undefined;
  let pollTimer: NodeJS.Timeout | undefined;
  const watchers = new Map<string, FSWatcher>();
  let linkWatcher: FSWatcher | undefined;

  const fire = () => {
    clearTimeout(quietTimer);
    quietTimer = undefined;
    firstChange = undefined;
    if (!closed) onChange();
  };
  const changed = () => {
    if (closed) return;
    const now = Date.now();
    firstChange ??= now;
    clearTimeout(quietTimer);
    const wait = Math.max(0, Math.min(settings.debounceMs, firstChange + settings.maxDelayMs - now));
    quietTimer = setTimeout(fire, wait);
    quietTimer.unref();
  };

  const stopWatching = () => {
    for (const watcher of watchers.values()) watcher.close();
    watchers.clear();
  };

  const startPolling = (why: string | undefined) => {
    stopWatching();
    if (closed || pollTimer) return;
    messages(`watching ${dir} by looking every ${settings.pollMs} ms${why ? ` (no file system events: ${why})` : ''}`);
    let before: string | undefined;
    let looking = false;
    void signature(dir).then((first) => (before ??= first));
    pollTimer = setInterval(() => {
      if (looking) return;
      looking = true;
      void signature(dir)
        .then((now) => {
          if (before !== undefined && now !== before) changed();
          before = now;
        })
        .finally(() => (looking = false));
    }, settings.pollMs);
    pollTimer.unref();
  };

  // A watch on a folder that is replaced (moved in whole) would go on watching the old one.
  const watchOne = (relative: string, recursive = false) => {
    watchers.get(relative)?.close();
    watchers.delete(relative);
    let watcher: FSWatcher;
    try {
      watcher = watch(path.join(dir, relative), { recursive, persistent: false }, (_event, name) => {
        const changedName = typeof name === 'string' ? name : undefined;
        if (changedName && isHidden(changedName)) return;
        if (relative === '' && !recursive && changedName) void follow(changedName);
        changed();
      });
    } catch (error) {
      // A fund folder gone since it was listed is no reason to stop watching the rest.
      if (relative !== '' && (error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    watcher.on('error', (error: NodeJS.ErrnoException) => {
      if (relative !== '' && error.code === 'ENOENT') return;
      startPolling(error.code ?? error.message);
    });
    watchers.set(relative, watcher);
  };

  /** A name changed in the directory itself: watch it when it is now a folder, forget it when gone. */
  const follow = async (name: string) => {
    const info = await stat(path.join(dir, name)).catch(() => undefined);
    if (closed || pollTimer) return;
    try {
      if (info?.isDirectory()) watchOne(name);
      else {
        watchers.get(name)?.close();
        watchers.delete(name);
      }
    } catch (error) {
      startPolling((error as NodeJS.ErrnoException).code ?? (error as Error).message);
    }
  };

  const watchEvents = async () => {
    try {
      if (RECURSIVE) return watchOne('', true);
      watchOne('');
      const entries = await readdir(dir, { withFileTypes: true });
      for (const entry of entries) {
        if (!entry.name.startsWith('.') && (await isFolder(entry, dir)) && !closed && !pollTimer) watchOne(entry.name);
      }
    } catch (error) {
      startPolling((error as NodeJS.ErrnoException).code ?? (error as Error).message);
    }
  };

  // Publishing by switching a link: the watches follow the link once, so a switch is seen in the
  // folder that holds it, and they are set up again on the new directory.
  const watchLink = async () => {
    if (!(await lstat(dir).catch(() => undefined))?.isSymbolicLink() || closed) return;
    try {
      linkWatcher = watch(path.dirname(dir), { persistent: false }, (_event, name) => {
        if (name !== path.basename(dir) || closed) return;
        if (!pollTimer) {
          stopWatching();
          void watchEvents();
        }
        changed();
      });
      linkWatcher.on('error', () => undefined);
    } catch {
      // The poll sees a switch too (its signature starts with where the link leads).
      if (!settings.poll) startPolling('the folder of the link cannot be watched');
    }
  };

  void watchLink();
  if (settings.poll) startPolling(undefined);
  else void watchEvents();

  return {
    close() {
      closed = true;
      clearTimeout(quietTimer);
      clearInterval(pollTimer);
      linkWatcher?.close();
      stopWatching();
    },
  };
}
