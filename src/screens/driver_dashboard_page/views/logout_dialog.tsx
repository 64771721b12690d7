import { LOGOUT_DIALOG_TEXTS } from '../../../texts/home_texts';
import { ConfirmDialog } from '../../../widgets/dialogs';

/**
 * The sign-out confirmation. A tap outside or "Annuler" only closes it; the
 * caller closes it before it signs out, so a failing sign-out never leaves it open.
 */
export function LogoutDialog({ open, onCancel, onConfirm }: { open: boolean; onCancel: () => void; onConfirm: () => void }) {
  return (
    <ConfirmDialog
      open={open}
      onAnswer={(yes) => (yes ? onConfirm() : onCancel())}
      titleId="logout-dialog-title"
      title={LOGOUT_DIALOG_TEXTS.title}
      titleSx={{ fontWeight: 600 }}
      body={LOGOUT_DIALOG_TEXTS.body}
      cancelLabel={LOGOUT_DIALOG_TEXTS.cancel}
      confirmLabel={LOGOUT_DIALOG_TEXTS.confirm}
      tone="danger"
    />
  );
}
