// Files made from server replies in a plain browser: a download of a text, or the
// print dialog of a document in a window of its own.

export function downloadText(text: string, fileName: string, mime: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: mime }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has started from the click; the address is not needed after it.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * False when the browser refused to open the window. The window is opened with a
 * reference back to this page, which writing into it needs; the reference is cut
 * once the document stands.
 */
export function printDocument(html: string): boolean {
  const win = window.open('', '_blank');
  if (!win) return false;
  win.document.open();
  win.document.write(html);
  win.document.close();
  win.opener = null;
  win.focus();
  win.print();
  return true;
}
