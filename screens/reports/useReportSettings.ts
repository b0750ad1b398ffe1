import { useCallback, useEffect, useRef, useState } from 'react';

import { signedOut } from '@/api/failureText';
import { logFailure } from '@/api/logFailure';
import { replyMessage } from '@/api/request';
import { showAlert } from '@/platform/alerts';
import { pickImage, type PickedImage } from '@/platform/imagePicker';
import { useAlive } from '@/shell/useAlive';
import { useConnection } from '@/shell/useConnection';

import { requestLabInfo, saveLabInfo, uploadLabLogo } from './api';
import {
  certificationsFromText,
  certificationsText,
  emptyLabInfo,
  saveRefusal,
  uploadedLogo,
  type LabInfo,
  type LabTextField,
} from './labInfo';
import { logoFailureText, LogoRefused, profileFromRead, saveFailureText } from './reportSettings';

/** The logo is cropped to the report header's banner shape. */
const LOGO_ASPECT: [number, number] = [16, 5];

/** Sends the picked logo; yields the stored logo's address. A refusal carries the server's reason. */
async function uploadNewLogo(logo: PickedImage): Promise<string> {
  try {
    const reply = await uploadLabLogo(logo);
    const outcome = uploadedLogo(reply.body);
    if ('url' in outcome) return outcome.url;
    const reason = replyMessage(reply.body);
    throw reason !== undefined ? new LogoRefused(reason) : new Error(outcome.error);
  } catch (failure) {
    logFailure('Logo upload error:', failure);
    throw failure;
  }
}

export function useReportSettings() {
  const alive = useAlive();
  const { notice, succeeded, failed } = useConnection();
  const [labInfo, setLabInfoState] = useState<LabInfo | undefined>(undefined);
  const [certifications, setCertificationsText] = useState('');
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [logoPreviewUri, setLogoPreviewUri] = useState<string | undefined>(undefined);
  const [newLogo, setNewLogo] = useState<PickedImage | undefined>(undefined);
  // The disabled button covers taps after a render; this covers two taps before one.
  const savingNow = useRef(false);

  /** A profile from a read: the certifications field starts again from its list. */
  const loadProfile = useCallback((info: LabInfo) => {
    setLabInfoState(info);
    setCertificationsText(certificationsText(info.labCertifications));
  }, []);

  const fetchLabInfo = useCallback(async () => {
    setLoading(true);
    try {
      const reply = await requestLabInfo();
      if (!alive()) return;
      succeeded();
      const { info, found, logoUri } = profileFromRead(reply.body);
      loadProfile(info);
      if (found) setLogoPreviewUri(logoUri);
      setNewLogo(undefined);
    } catch (failure) {
      logFailure('Fetch lab info error:', failure);
      if (!alive()) return;
      showAlert('Error', 'Failed to load lab information');
      loadProfile(emptyLabInfo);
      // The empty form is not the lab's profile: the notice says so, with a way to load it again.
      failed(true);
    } finally {
      if (alive()) setLoading(false);
    }
  }, [alive, loadProfile, succeeded, failed]);

  useEffect(() => {
    // The opening read: `loading` starts true, and the rest of the state changes only when the reply arrives.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    fetchLabInfo();
  }, [fetchLabInfo]);

  const setField = useCallback((field: LabTextField, text: string) => {
    setLabInfoState((info) => ({ ...(info ?? emptyLabInfo), [field]: text }));
  }, []);

  const setLabelSize = useCallback((labelSize: string) => {
    setLabInfoState((info) => ({ ...(info ?? emptyLabInfo), labelSize }));
  }, []);

  const setCertifications = useCallback((text: string) => {
    setCertificationsText(text);
    setLabInfoState((info) => ({
      ...(info ?? emptyLabInfo),
      labCertifications: certificationsFromText(text),
    }));
  }, []);

  const pickLogo = useCallback(async () => {
    try {
      const picked = await pickImage(LOGO_ASPECT, 1);
      if (!picked || !alive()) return;
      setNewLogo(picked);
      setLogoPreviewUri(picked.uri);
    } catch (failure) {
      logFailure('Pick logo error:', failure);
      if (alive()) showAlert('Error', 'Failed to pick image');
    }
  }, [alive]);

  const handleSave = useCallback(async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    // The record as it stands now: edits made while the requests are under way belong to the next save.
    let record: LabInfo = { ...(labInfo ?? emptyLabInfo) };
    let stale = false;
    try {
      if (newLogo) {
        try {
          const url = await uploadNewLogo(newLogo);
          record = { ...record, labLogo: url };
          if (alive()) setLabInfoState((info) => ({ ...(info ?? emptyLabInfo), labLogo: url }));
        } catch (failure) {
          // Without a token nothing was sent, and the save would send nothing either.
          if (signedOut(failure)) throw failure;
          if (alive()) showAlert('Logo Upload Failed', logoFailureText(failure));
        }
      }
      const reply = await saveLabInfo(record);
      const refusal = saveRefusal(reply.body);
      // Someone else saved the profile since it was read: the fresh one is loaded, to be edited again.
      stale = reply.status === 409;
      if (refusal !== undefined) throw new Error(refusal);
      if (!alive()) return;
      showAlert('Success', 'Lab information updated successfully');
      void fetchLabInfo();
    } catch (failure) {
      logFailure('Save error:', failure);
      if (alive()) showAlert('Error', saveFailureText(failure));
      if (alive() && stale) void fetchLabInfo();
    } finally {
      savingNow.current = false;
      if (alive()) setSaving(false);
    }
  }, [labInfo, newLogo, alive, fetchLabInfo]);

  return {
    labInfo,
    certifications,
    loading,
    saving,
    logoPreviewUri,
    newLogoUri: newLogo?.uri,
    setField,
    setCertifications,
    setLabelSize,
    pickLogo,
    handleSave,
    connection: notice,
    retryLoad: fetchLabInfo,
  };
}
