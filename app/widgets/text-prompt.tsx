import { useState, type HTMLAttributes, type KeyboardEvent, type ReactNode } from 'react';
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
  /** The field's text at the start (an amount to send again); empty by default. */
  initialText?: string;
  /** What the answer is given to, shown above the field (the sum a signature accepts). */
  intro?: ReactNode;
}

function TextPromptDialog({
  title,
  label,
  confirmLabel = 'ثبت',
  helperText,
  inputMode,
  maxLines = 1,
  money = false,
  moneyUnit,
  initialText = '',
  intro,
}: TextPromptOptions) {
  const layer = useLayer<string>();
  const [text, setText] = useState(initialText);
  // A one-line field confirms with Enter, as the keyboard's action key promises; a text area
  // keeps Enter for its new lines.
  const confirmOnEnter = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    layer.close(text);
  };
  const oneLine = money || maxLines <= 1;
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
        <MoneyField
          label={label}
          value={text}
          onChange={setText}
          helperText={helperText ?? undefined}
          unit={moneyUnit}
          enterKeyHint="done"
          onKeyDown={confirmOnEnter}
          autoFocus
        />
      ) : (
        <TextField
          label={label}
          value={text}
          onChange={setText}
          helperText={helperText ?? undefined}
          inputMode={inputMode}
          multiline={maxLines > 1}
          rows={maxLines > 1 ? maxLines : undefined}
          enterKeyHint={oneLine ? 'done' : undefined}
          onKeyDown={oneLine ? confirmOnEnter : undefined}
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
