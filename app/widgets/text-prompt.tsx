import { useState, type HTMLAttributes, type ReactNode } from 'react';
import { Button, TextField } from '../controls';
import { LayerDialog } from '../navigation/dialogs';
import { useLayer, type Navigator } from '../navigation/navigator';
import { MoneyField, type MoneyUnit } from './money-input';

export interface TextPromptOptions {
  title: string;
  label: string;
  confirmLabel?: string;
  helperText?: string | null;
  /** The keyboard to offer; `numeric` for digits. */
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  maxLines?: number;
  /** Groups typed digits in Persian as money; read the text back with `parseTomanToRial`. */
  money?: boolean;
  /** What the typed money counts, for its words; toman unless the prompt asks for rial. */
  moneyUnit?: MoneyUnit;
  /** What the answer is given to, shown above the field (the sum a signature accepts). */
  intro?: ReactNode;
}

function TextPromptDialog({ title, label, confirmLabel = 'ثبت', helperText, inputMode, maxLines = 1, money = false, moneyUnit, intro }: TextPromptOptions) {
  const layer = useLayer<string>();
  const [text, setText] = useState('');
  return (
    <LayerDialog
      title={title}
      actions={
        <>
          <Button variant="text" onClick={() => layer.close(null)}>
            بیخیال
          </Button>
          <Button variant="filled" onClick={() => layer.close(text)}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      {intro}
      {money ? (
        <MoneyField label={label} value={text} onChange={setText} helperText={helperText ?? undefined} unit={moneyUnit} autoFocus />
      ) : (
        <TextField
          label={label}
          value={text}
          onChange={setText}
          helperText={helperText ?? undefined}
          inputMode={inputMode}
          multiline={maxLines > 1}
          rows={maxLines > 1 ? maxLines : undefined}
          autoFocus
        />
      )}
    </LayerDialog>
  );
}

/**
 * A one-field dialog: gives the text exactly as typed (possibly empty) on confirm, or nothing when
 * cancelled or dismissed. Callers trim, check and parse it themselves.
 */
export function promptForText(navigator: Navigator, options: TextPromptOptions): Promise<string | null> {
  return navigator.overlay<string>('dialog', () => <TextPromptDialog {...options} />);
}
