/*
 * Asks the user of a signed-in device whether a new device may have the account's keys, and passes
 * the answer on. The listed requests go into a LinkApprovalController, which picks the one to ask
 * about; its snapshot decides whether the dialog is open and what it shows. Approving seals and
 * sends the keys, and the dialog stays open with a notice if that fails.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState } from 'react';
import type { AccountKeys } from '../../keys/account_keys';
import { DeviceLinkApi, type DeviceLinkRequest } from '../../services/device_link_api';
import { useNotifier } from '../../use_notifier';
import { LinkApprovalController, linkApprovalTexts as texts } from './link_approval_controller';

export interface LinkApprovalDialogProps {
  /**
   * Order counts: the first request not yet answered here is the one asked about. An empty list
   * closes the dialog, unless keys are being sent.
   */
  requests: readonly DeviceLinkRequest[];
  /**
   * Read when the user approves, so the keys of the latest render are the ones handed over.
   */
  accountKeys: AccountKeys;
}

/** "Yeni cihaz bağlansın mı?": asked on a signed-in device for each new device of the account. */
export function LinkApprovalDialog({ requests, accountKeys }: LinkApprovalDialogProps) {
  // Kept for the life of the component because it remembers the answered request ids. After a
  // remount, a turned-down request that is still listed would be asked about again.
  const [controller] = useState(() => new LinkApprovalController({ api: new DeviceLinkApi() }));
  // Runs for each new array, even one with the same content; show then leaves the open question
  // and its notice as they are.
  useEffect(() => controller.show(requests), [controller, requests]);
  const shown = useNotifier(controller.snapshot);
  const titleId = useId();
  // Escape or a click on the backdrop counts as a refusal. During sending, refuse does nothing, so
  // the dialog stays open.
  return (
    <Dialog open={shown.status === 'asking'} aria-labelledby={titleId} onClose={() => controller.refuse()}>
      {shown.status === 'asking' && (
        <>
          <DialogTitle id={titleId} sx={{ fontWeight: 700, fontSize: 18 }}>
            {texts.title}
          </DialogTitle>
          <DialogContent>
            <Typography sx={{ fontSize: 14 }}>{shown.device}</Typography>
            <Typography sx={{ mt: 1, fontSize: 14, color: 'text.secondary' }}>{texts.body}</Typography>
            <Typography sx={{ mt: 2, fontSize: 13, color: 'text.secondary' }}>{texts.codeLabel}</Typography>
            <Typography data-testid="approval_code" sx={{ fontSize: 30, fontWeight: 700, letterSpacing: 4 }}>
              {shown.code}
            </Typography>
            {shown.sending && <Typography sx={{ mt: 1, fontSize: 14 }}>{texts.sending}</Typography>}
            {shown.notice !== undefined && (
              <Typography role="alert" sx={{ mt: 1, fontSize: 14, color: 'error.main' }}>
                {shown.notice}
              </Typography>
            )}
          </DialogContent>
          <DialogActions>
            <Button
              disabled={shown.sending}
              onClick={() => controller.refuse()}
              sx={{ textTransform: 'none', minHeight: 44 }}
            >
              {texts.refuse}
            </Button>
            <Button
              disabled={shown.sending}
              onClick={() => void controller.approve(accountKeys)}
              sx={{ textTransform: 'none', minHeight: 44, fontWeight: 700 }}
            >
              {texts.approve}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
