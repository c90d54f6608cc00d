// Shown when a publication failed; the composer keeps the user's texts so "Post" can be tried again.

import { AppDialog, Button } from "../ui/index.ts";
import "./post_page.css";

export const uploadErrorText =
  "There was an error in uploading your message. Try again later or update the app if possible.";

export function UploadErrorDialog({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  return (
    <AppDialog isOpen={isOpen} onClose={onClose} dismissable title={uploadErrorText} className="upload-error">
      <div className="upload-error__actions">
        <Button variant="outlined" className="upload-error__okay" onPress={onClose}>
          Okay, I understand
        </Button>
      </div>
    </AppDialog>
  );
}
