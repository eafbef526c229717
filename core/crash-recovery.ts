// What a host clears away at start that a crashed run of the system may have left:
// the temporary files of atomic writes in the data folder, and the command process
// groups that the crashed process recorded and that still run.
import { config } from './config.js';
import { removeAtomicLeftovers } from './fs-atomic.js';
import { stopLeftoverGroups, type StoppedGroup } from './process-groups.js';

export interface RecoveryReport {
  /** Paths of the temporary files removed. */
  tempFiles: string[];
  /** Groups that were stopped (SIGTERM sent; SIGKILL follows on its own for what stays). */
  groups: StoppedGroup[];
}

/** Never fails; call it once, before the host starts any command of its own. */
export async function recoverAfterCrash(dataDir: string = config.dataDir): Promise<RecoveryReport> {
  const [tempFiles, groups] = await Promise.all([removeAtomicLeftovers(dataDir), stopLeftoverGroups(dataDir)]);
  return { tempFiles, groups };
}
