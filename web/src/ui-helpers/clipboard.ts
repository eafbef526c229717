// Copying text. The asynchronous clipboard needs a secure context and focus; the
// desktop window and plain http on loopback do not always grant it, so the old
// copy command on a hidden text area is the fallback.

export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return copyWithCommand(text);
  }
}

function copyWithCommand(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  return ok;
}

export const COPIED_LABEL = 'Tersalin ✓';
export const COPIED_MS = 1500;

export function flashCopied(button: HTMLElement, label = 'Salin'): void {
  button.textContent = COPIED_LABEL;
  button.classList.add('done');
  setTimeout(() => {
    button.textContent = label;
    button.classList.remove('done');
  }, COPIED_MS);
}
