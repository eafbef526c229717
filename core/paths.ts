// Path identity. Folders compare case-insensitively only where the file system
// usually does (Windows, macOS); on Linux `/p/App` and `/p/app` are two folders,
// and merging them would mix up their histories and settings.
import path from 'node:path';

export function pathsIgnoreCase(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32' || platform === 'darwin';
}

/** Key under which a path is stored or compared: resolved, and lower-cased where case does not count. */
export function pathKey(p: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = platform === 'win32' ? path.win32.resolve(p) : path.resolve(p);
  return pathsIgnoreCase(platform) ? resolved.toLowerCase() : resolved;
}

/** Whether two paths name the same place, by the platform's case rule. */
export function samePath(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  return pathKey(a, platform) === pathKey(b, platform);
}
