// Shown by the feed's "Post" button once this session has posted its one message.

import { reportUncaughtError } from "../diagnostics/uncaught_errors.ts";
import { AppDialog, Button } from "../ui/index.ts";
import "./feed_dialogs.css";

export interface SlowDownDialogProps {
  isOpen: boolean;
  /** A tap outside: closes without signing out. */
  onClose: () => void;
  /** "Okay": closes the dialog, then signs out. */
  onOkay: () => Promise<void>;
}

export function SlowDownDialog({ isOpen, onClose, onOkay }: SlowDownDialogProps) {
  return (
    <AppDialog isOpen={isOpen} onClose={onClose} dismissable title="Slow down" className="feed-dialog">
      <p className="feed-dialog__text">
        You can only post one message. If you would like to post a new message, please wait to sign out and
        sign in again.
      </p>
      <Button wide className="feed-dialog__dark" onPress={() => onOkay().catch(reportUncaughtError)}>
        Okay
      </Button>
    </AppDialog>
  );
}
