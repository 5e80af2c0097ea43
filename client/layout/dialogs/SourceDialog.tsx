/*
 * Frames the preview component taken from the shell's screens in a wide modal that closes through
 * the shell.
 */
import type { ReferenceAttachment } from '../../../protocol/chat.ts';
import { ModalDialog } from '../../controls/index.ts';
import type { ShellModel } from '../shell-context.ts';

/** One source, titled with its name. */
export function SourceDialog({ shell, item }: { shell: ShellModel; item: ReferenceAttachment }) {
  const Preview = shell.screens.ChatSourcePreview;
  // An empty name also gets the fallback title, because `||` rejects ''.
  return (
    <ModalDialog title={item.name || '来源'} onClose={shell.closeDialog} wide>
      <Preview item={item} />
    </ModalDialog>
  );
}
