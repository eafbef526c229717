// The Authenticode check of the downloaded runtime installer: only a valid
// signature of the runtime's maker lets the file run.
import { PS_UTF8 } from '../process.js';
import { isRecord } from '../util.js';
import { runPowerShell, type PowerShellRunner } from './probe.js';

const CHECK_TIMEOUT_MS = 60_000;
const NO_SIGNER = 'tanpa penanda tangan';

/** A path as a PowerShell literal: single quotes, each inner one doubled, nothing expanded. */
export function psLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

export function signatureScript(file: string): string {
  return (
    `${PS_UTF8}; $s = Get-AuthenticodeSignature -LiteralPath ${psLiteral(file)}; $c = $s.SignerCertificate; ` +
    `[pscustomobject]@{ status = $s.Status.ToString(); subject = $(if ($c) { $c.Subject } else { $null }) } | ConvertTo-Json -Compress`
  );
}

export interface SignatureVerdict {
  accepted: boolean;
  /** Why, in the words of the check: the status and the signer, or the failure. */
  detail: string;
}

/** The judgement of the check's output (or of its failure). */
export function judgeSignature(outcome: { output: string } | { error: string }): SignatureVerdict {
  if ('error' in outcome) return { accepted: false, detail: outcome.error };
  let data: unknown;
  try {
    data = JSON.parse(outcome.output);
  } catch {
    data = undefined;
  }
  if (!isRecord(data)) return { accepted: false, detail: outcome.output.slice(0, 200) };
  const status = typeof data.status === 'string' ? data.status : String(data.status ?? '');
  const subject = typeof data.subject === 'string' && data.subject !== '' ? data.subject : undefined;
  return {
    accepted: status === 'Valid' && subject !== undefined && subject.toLowerCase().includes('ollama'),
    detail: `${status}; ${subject ?? NO_SIGNER}`,
  };
}

export async function checkInstallerSignature(file: string, run: PowerShellRunner = runPowerShell): Promise<SignatureVerdict> {
  let output: string;
  try {
    output = await run(signatureScript(file), CHECK_TIMEOUT_MS);
  } catch (err) {
    return judgeSignature({ error: err instanceof Error ? err.message : String(err) });
  }
  return judgeSignature({ output });
}
