// The post step every composer shares: the upload runs through the content service; "success" says
// "Posted!" and closes the composer, any other answer or a thrown failure is shown and the form stays.
import { useState } from 'react';
import { auth, db, storage } from '../services/cloud';
import { failureText } from '../services/failureText';
import { FireStoreMethods, success } from '../services/FireStoreMethods';
import { showSnackBar } from '../utils/showSnackBar';

export const postedText = 'Posted!';

export function usePostUpload(onPosted: () => void) {
  const [busy, setBusy] = useState(false);
  const upload = async (send: (service: FireStoreMethods) => Promise<string>) => {
    setBusy(true);
    try {
      const result = await send(new FireStoreMethods({ auth, db, storage }));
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
