import type { ReactNode, RefObject } from 'react';
import { BottomSheet, Button, Dialog } from '../controls';
import { useLayer, useLayerOpen, type Navigator } from './navigator';

interface LayerDialogProps {
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  initialFocus?: RefObject<HTMLElement | null>;
  className?: string;
}

/** A dialog drawn as a layer of the stack: dismissing it, or the back button, closes it with nothing. */
export function LayerDialog(props: LayerDialogProps) {
  const layer = useLayer();
  const open = useLayerOpen();
  return (
    <Dialog
      {...props}
      open={open}
      onOpenChange={(open) => {
        if (!open) layer.close(null);
      }}
      onClosed={layer.exited}
    />
  );
}

/** A bottom sheet drawn as a layer of the stack. */
export function LayerSheet({ title, children, className }: Omit<LayerDialogProps, 'actions'>) {
  const layer = useLayer();
  const open = useLayerOpen();
  return (
    <BottomSheet
      title={title}
      className={className}
      open={open}
      onOpenChange={(open) => {
        if (!open) layer.close(null);
      }}
      onClosed={layer.exited}
    >
      {children}
    </BottomSheet>
  );
}

export interface ConfirmOptions {
  title: string;
  message?: ReactNode;
  /** The filled button that names the action. */
  confirmLabel: string;
  /** The plain button that declines. */
  declineLabel?: string;
  /** The action destroys or ends something: its button is red. */
  destructive?: boolean;
}

function ConfirmDialog({ title, message, confirmLabel, declineLabel = 'بیخیال', destructive = false }: ConfirmOptions) {
  const layer = useLayer<boolean>();
  return (
    <LayerDialog
      title={title}
      actions={
        <>
          <Button variant="text" onClick={() => layer.close(false)}>
            {declineLabel}
          </Button>
          <Button variant="filled" danger={destructive} onClick={() => layer.close(true)}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      {message}
    </LayerDialog>
  );
}

/** Asks before a destructive or paid action; dismissing counts as declining. */
export async function confirmAction(navigator: Navigator, options: ConfirmOptions): Promise<boolean> {
  return (await navigator.overlay<boolean>('dialog', () => <ConfirmDialog {...options} />)) === true;
}
