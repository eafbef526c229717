// Small views that several panels show.
import { useState, type MouseEvent } from 'react';
import { desktopBridge } from '../bridge.js';
import { copyText, flashCopied } from './clipboard.js';
import { initialsOf } from './format.js';
import { fileUrl } from './paths.js';

export function CopyButton({ text }: { text: string }) {
  const onClick = (event: MouseEvent<HTMLButtonElement>): void => {
    const button = event.currentTarget;
    copyText(text)
      .then((ok) => {
        if (ok) flashCopied(button);
      })
      .catch(() => undefined);
  };
  return (
    <button type="button" className="copy-btn" title="Salin" onClick={onClick}>
      Salin
    </button>
  );
}

export function FileChip({ path }: { path: string }) {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const bridge = desktopBridge();
  if (bridge?.openPath) {
    const open = bridge.openPath;
    return (
      <button type="button" className="file-chip" title={`Buka ${path}`} onClick={() => void open(path).catch(() => undefined)}>
        ↗ {name}
      </button>
    );
  }
  return (
    <a className="file-chip" href={fileUrl(path)} download={name} title={path}>
      ⬇ {name}
    </a>
  );
}

export function ProgressBar({ value, total, label }: { value: number; total?: number; label?: string }) {
  const known = typeof total === 'number' && total > 0;
  const percent = known ? Math.min(100, (value / total) * 100) : 0;
  return (
    <div className="progress">
      <div className={known ? 'progress-track' : 'progress-track indeterminate'}>
        <div className="progress-fill" style={known ? { width: `${percent}%` } : undefined} />
      </div>
      {label ? <span className="progress-label">{label}</span> : null}
    </div>
  );
}

const CAPABILITIES: ReadonlyArray<{ word: string; label: string; title?: string }> = [
  { word: 'tools', label: 'tool', title: 'Bisa memakai tool: wajib untuk mode Code' },
  { word: 'vision', label: 'gambar' },
  { word: 'thinking', label: 'berpikir' },
  { word: 'audio', label: 'suara' },
];

export function CapabilityChips({ capabilities }: { capabilities: readonly string[] }) {
  const known = capabilities.flatMap((word) => CAPABILITIES.filter((c) => c.word === word));
  if (known.length === 0) return null;
  return (
    <span className="cap-chips">
      {known.map((c) => (
        <span key={c.word} className={`cap-chip cap-${c.word}`} title={c.title}>
          {c.label}
        </span>
      ))}
    </span>
  );
}

export function Avatar({ name, url, size = 28 }: { name: string; url?: string; size?: number }) {
  const [failed, setFailed] = useState(false);
  const box = { width: size, height: size };
  if (url && !failed) {
    return <img className="avatar" src={url} alt="" referrerPolicy="no-referrer" style={box} onError={() => setFailed(true)} />;
  }
  return (
    <span className="avatar avatar-initials" style={{ ...box, fontSize: size * 0.4 }}>
      {initialsOf(name)}
    </span>
  );
}
