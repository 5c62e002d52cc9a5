import { useState, type ReactNode } from 'react';
import { defaultKitEndpoint, emulatorHost, kitLanHost } from '../config';
import { FilledButton, TextButton, TextField } from '../widgets/controls';

/** scheme://host:port of an address, or the text itself when it is not a URL. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url.trim();
  }
}

export function kitAddressPresets(): ReadonlyArray<{ readonly label: string; readonly url: string }> {
  return [
    { label: 'Default / Live', url: defaultKitEndpoint() },
    { label: `Field Kit (${kitLanHost()})`, url: `http://${kitLanHost()}:3000` },
    { label: `Emulator (${emulatorHost()})`, url: `http://${emulatorHost()}:3000` },
  ];
}

/** "Kit Server Endpoint": a URL field with presets; closes with the trimmed text on Save. */
export function KitAddressDialog({ initial, onDone }: { initial: string; onDone: (url?: string) => void }): ReactNode {
  const [text, setText] = useState(initial);
  const save = (): void => {
    const trimmed = text.trim();
    onDone(trimmed === '' ? undefined : trimmed);
  };
  return (
    <div data-testid="kit-address">
      <h2>Kit Server Endpoint</h2>
      <TextField label="Server URL" value={text} onChange={setText} type="url" inputMode="url" placeholder="https://..." testId="kit-url" mono onSubmit={save} />
      <div className="chip-row">
        {kitAddressPresets().map((p) => (
          <button key={p.label} type="button" className="chip" onClick={() => setText(p.url)}>
            <span>{p.label}</span>
          </button>
        ))}
      </div>
      <div className="dialog-actions">
        <TextButton onClick={() => onDone()} testId="kit-cancel">
          Cancel
        </TextButton>
        <div style={{ minWidth: 120 }}>
          <FilledButton onClick={save} testId="kit-save">
            Save
          </FilledButton>
        </div>
      </div>
    </div>
  );
}
