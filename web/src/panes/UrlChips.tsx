// The local addresses a terminal or a background task printed, each opening the
// browser pane.

export function UrlChips({ urls, onOpen }: { urls: readonly string[]; onOpen(url: string): void }) {
  return (
    <div className="url-chips">
      {urls.map((url) => (
        <button key={url} type="button" className="url-chip" title="Buka di panel Browser" onClick={() => onOpen(url)}>
          🌐 {url}
        </button>
      ))}
    </div>
  );
}
