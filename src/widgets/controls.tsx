import { IonButton, IonIcon } from './ionic';
import { closeOutline } from 'ionicons/icons';
import { useId, type CSSProperties, type ReactNode, type Ref } from 'react';

/** A small indeterminate progress ring. */
export function Spinner({ size = 20, color, testId }: { size?: number; color?: string; testId?: string }): ReactNode {
  const style: CSSProperties = { width: size - 4, height: size - 4 };
  if (color) {
    style.borderColor = `color-mix(in srgb, ${color} 30%, transparent)`;
    style.borderTopColor = color;
  }
  return <span className="spinner-24" style={style} role="progressbar" data-testid={testId} />;
}

interface ButtonProps {
  readonly children: ReactNode;
  readonly onClick?: () => void;
  readonly disabled?: boolean;
  readonly testId?: string;
  readonly color?: 'primary' | 'danger' | 'secondary';
  readonly busy?: boolean;
}

/** Full width by 64, olive fill; while busy a white ring stands in for the label. */
export function FilledButton({ children, onClick, disabled, testId, color = 'primary', busy }: ButtonProps): ReactNode {
  return (
    <IonButton
      expand="block"
      fill="solid"
      color={color}
      disabled={disabled ?? false}
      onClick={onClick}
      data-testid={testId}
      aria-busy={busy ?? false}
    >
      {busy ? <Spinner size={18} color="#fff" /> : children}
    </IonButton>
  );
}

export function OutlinedButton({ children, onClick, disabled, testId }: ButtonProps): ReactNode {
  return (
    <IonButton expand="block" fill="outline" disabled={disabled ?? false} onClick={onClick} data-testid={testId}>
      {children}
    </IonButton>
  );
}

export function TextButton({ children, onClick, disabled, testId, color = 'primary' }: ButtonProps): ReactNode {
  return (
    <IonButton fill="clear" color={color} disabled={disabled ?? false} onClick={onClick} data-testid={testId}>
      {children}
    </IonButton>
  );
}

export function IconButton({
  icon,
  label,
  onClick,
  testId,
  disabled,
  color,
}: {
  icon: string;
  label: string;
  onClick?: () => void;
  testId?: string;
  disabled?: boolean;
  color?: string;
}): ReactNode {
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={label}
      title={label}
      onClick={onClick}
      data-testid={testId}
      disabled={disabled}
      style={color ? { color } : undefined}
    >
      <IonIcon icon={icon} style={{ fontSize: 24 }} aria-hidden="true" />
    </button>
  );
}

interface FieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly testId?: string;
  readonly type?: 'text' | 'email' | 'password' | 'url';
  readonly placeholder?: string;
  readonly helper?: string;
  readonly error?: string;
  readonly disabled?: boolean;
  readonly autoComplete?: string;
  readonly inputMode?: 'text' | 'email' | 'url';
  readonly enterKeyHint?: 'next' | 'done' | 'go' | 'send';
  readonly autoCapitalize?: 'off' | 'characters' | 'none';
  readonly onSubmit?: () => void;
  readonly trailing?: ReactNode;
  readonly autoFocus?: boolean;
  readonly mono?: boolean;
  readonly inputRef?: Ref<HTMLInputElement>;
}

/** A labelled input: filled white, 64 high, olive when focused, red with an error. */
export function TextField(p: FieldProps): ReactNode {
  const id = useId();
  return (
    <div className={p.error ? 'field has-error' : 'field'}>
      <label className="field-label" htmlFor={id}>
        {p.label}
      </label>
      <div style={{ position: 'relative' }}>
        <input
          id={id}
          ref={p.inputRef}
          className={p.mono ? 'field-input mono' : 'field-input'}
          value={p.value}
          onChange={(e) => p.onChange(e.target.value)}
          type={p.type ?? 'text'}
          placeholder={p.placeholder}
          disabled={p.disabled}
          autoComplete={p.autoComplete ?? 'off'}
          autoCorrect="off"
          spellCheck={false}
          autoCapitalize={p.autoCapitalize ?? 'none'}
          inputMode={p.inputMode}
          enterKeyHint={p.enterKeyHint}
          autoFocus={p.autoFocus}
          data-testid={p.testId}
          style={p.trailing ? { paddingRight: 64 } : undefined}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && p.onSubmit) {
              e.preventDefault();
              p.onSubmit();
            }
          }}
        />
        {p.trailing && <div style={{ position: 'absolute', right: 0, top: 0, bottom: 0, display: 'flex', alignItems: 'center' }}>{p.trailing}</div>}
      </div>
      {p.helper && <div className="field-helper">{p.helper}</div>}
    </div>
  );
}

/** The bar of a full-screen page: a close control and a title. */
export function PageBar({ title, onClose, closeLabel = 'Close', actions }: { title: ReactNode; onClose?: () => void; closeLabel?: string; actions?: ReactNode }): ReactNode {
  return (
    <header className="page-bar">
      {onClose && <IconButton icon={closeOutline} label={closeLabel} onClick={onClose} testId="page-close" />}
      <h1 className="type-headline-medium page-bar-title">{title}</h1>
      {actions}
    </header>
  );
}
