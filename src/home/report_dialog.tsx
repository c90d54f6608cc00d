// The report dialog: "Report" raises the message's report count; once enough users have
// reported it, "Delete Post" removes it. It closes only after the operation has completed, and
// stays open when it fails.

import { useState } from "react";
import { reportUncaughtError } from "../diagnostics/uncaught_errors.ts";
import type { MessageInstance } from "../models/message.ts";
import { AppDialog, Button } from "../ui/index.ts";
import { hasReachedReportThreshold } from "./provider/home_provider.ts";
import "./feed_dialogs.css";

export const reportedEnoughText =
  "It appears that this message has been deemed inconsistent with our community guidelines by other users. You have the option to remove this message if you wish.";
export const reportText =
  "By choosing to report this message, you will no longer receive posts from this user upon your next sign-in. Your decision to report this message provides other users with the opportunity to potentially have this post removed from the server, given sufficient community support.";

export interface ReportDialogProps {
  isOpen: boolean;
  onClose: () => void;
  message: Pick<MessageInstance, "blocks" | "views">;
  blockPost: () => Promise<void>;
}

export function ReportDialog({ isOpen, onClose, message, blockPost }: ReportDialogProps) {
  const [busy, setBusy] = useState(false);
  const enough = hasReachedReportThreshold(message.blocks, message.views);
  const act = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await blockPost();
      onClose();
    } catch (error) {
      reportUncaughtError(error);
    } finally {
      setBusy(false);
    }
  };
  return (
    <AppDialog
      isOpen={isOpen}
      onClose={onClose}
      dismissable={() => !busy}
      title="Sorry about that"
      className="feed-dialog"
    >
      <p className="feed-dialog__text">{enough ? reportedEnoughText : reportText}</p>
      <Button wide className="feed-dialog__danger" isPending={busy} onPress={act}>
        {enough ? "Delete Post" : "Report"}
      </Button>
    </AppDialog>
  );
}
