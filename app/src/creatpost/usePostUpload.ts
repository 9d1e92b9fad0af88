// The post step every composer shares: the upload runs through the content service; "success" says
// "Posted!" and closes the composer, any other answer or a thrown failure is shown and the form stays.
import { useState } from 'react';
import { failureText } from '../services/failureText';
import { success, type FireStoreMethods } from '../services/FireStoreMethods';
import { useContentService } from '../state/CloudContext';
import { showSnackBar } from '../utils/showSnackBar';

export const postedText = 'Posted!';

export function usePostUpload(onPosted: () => void) {
  const [busy, setBusy] = useState(false);
  const contentService = useContentService();
  const upload = async (send: (service: FireStoreMethods) => Promise<string>) => {
    setBusy(true);
    try {
      const result = await send(contentService());
      setBusy(false);
      if (result === success) {
        showSnackBar(postedText);
        onPosted();
      } else {
        showSnackBar(result);
      }
    } catch (error) {
      setBusy(false);
      showSnackBar(failureText(error));
    }
  };
  return { busy, upload };
}
