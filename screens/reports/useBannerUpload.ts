import { useCallback, useEffect, useRef, useState } from 'react';

import { NETWORK_ERROR_TEXT } from '@/api/failureText';
import { judgeReply, replyMessage } from '@/api/request';
import { showAlert } from '@/platform/alerts';
import { pickImage, type PickedImage } from '@/platform/imagePicker';
import { logFailure } from '@/api/logFailure';
import { useAlive } from '@/shell/useAlive';

import { requestHomeUtils, saveBanners } from './api';
import { homeUtilsRecordId } from './homeUtils';

export function useBannerUpload() {
  const alive = useAlive();
  // The picked files, whose references are the previews; each keeps the extension its upload is named by.
  const [bannerImage, setBannerImage] = useState<PickedImage | undefined>(undefined);
  const [finalBannerImage, setFinalBannerImage] = useState<PickedImage | undefined>(undefined);
  const [uploading, setUploading] = useState(false);
  const [statusMessage, setStatusMessage] = useState('');
  const [homeUtilsId, setHomeUtilsId] = useState<string | undefined>(undefined);
  // The latest list read: an upload waits for it, so it never creates a record the server already has.
  const homeUtilsLookup = useRef<Promise<string | undefined>>(Promise.resolve(undefined));
  const busy = useRef(false);

  const fetchHomeUtils = useCallback(() => {
    const lookup = (async () => {
      try {
        const reply = await requestHomeUtils();
        const id = homeUtilsRecordId(reply);
        if (alive()) setHomeUtilsId(id);
        return id;
      } catch {
        // Without the record's identity the next upload creates one; nothing to tell the user.
        return undefined;
      }
    })();
    homeUtilsLookup.current = lookup;
    return lookup;
  }, [alive]);

  useEffect(() => {
    fetchHomeUtils();
  }, [fetchHomeUtils]);

  const pickInto = useCallback(
    async (keep: (image: PickedImage) => void) => {
      try {
        const picked = await pickImage([16, 9], 1);
        if (picked && alive()) keep(picked);
      } catch (failure) {
        logFailure('Image picker error:', failure);
      }
    },
    [alive],
  );
  const pickBannerImage = useCallback(() => pickInto(setBannerImage), [pickInto]);
  const pickFinalBannerImage = useCallback(() => pickInto(setFinalBannerImage), [pickInto]);

  const uploadImages = useCallback(async () => {
    if (!bannerImage || !finalBannerImage) {
      setStatusMessage('Please select both banner images');
      return;
    }
    if (busy.current) return;
    busy.current = true;
    setUploading(true);
    setStatusMessage('');
    try {
      const recordId = await homeUtilsLookup.current;
      const reply = await saveBanners(recordId, bannerImage, finalBannerImage);
      if (!alive()) return;
      if (judgeReply(reply, 'status')) {
        setBannerImage(undefined);
        setFinalBannerImage(undefined);
        showAlert('Images uploaded successfully!');
        // The reply does not name the record it created; learn it so the next upload updates it.
        if (recordId === undefined) fetchHomeUtils();
      } else {
        setStatusMessage(replyMessage(reply.body) ?? 'Upload failed');
      }
    } catch (failure) {
      logFailure('Upload error:', failure);
      if (alive()) setStatusMessage(NETWORK_ERROR_TEXT);
    } finally {
      busy.current = false;
      if (alive()) setUploading(false);
    }
  }, [bannerImage, finalBannerImage, alive, fetchHomeUtils]);

  return {
    bannerImageUri: bannerImage?.uri,
    finalBannerImageUri: finalBannerImage?.uri,
    uploading,
    statusMessage,
    homeUtilsId,
    fetchHomeUtils,
    pickBannerImage,
    pickFinalBannerImage,
    uploadImages,
  };
}
