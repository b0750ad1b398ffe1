import { useCallback, useEffect, useRef, useState } from 'react';

import { requestFailureText, signedOut } from '@/api/failureText';
import { logFailure } from '@/api/logFailure';
import { bodyRecord } from '@/api/request';
import { showAlert } from '@/platform/alerts';
import { pickImage, type PickedImage } from '@/platform/imagePicker';
import { useAlive } from '@/shell/useAlive';
import { useConnection } from '@/shell/useConnection';

import { requestLabInfo, saveLabInfo, uploadLabLogo } from './api';
import {
  certificationsFromText,
  certificationsText,
  emptyLabInfo,
  readLabInfo,
  saveRefusal,
  uploadedLogo,
  type LabInfo,
  type LabTextField,
} from './labInfo';

/** The logo is cropped to the report header's banner shape. */
const LOGO_ASPECT: [number, number] = [16, 5];

// The save's own refusals carry the server's reason; a failed request reads as people speak, never its path.
function failureMessage(failure: unknown): string | undefined {
  if (signedOut(failure)) return 'Authentication token not found';
  const spoken = requestFailureText(failure);
  if (spoken !== undefined) return spoken;
  return failure instanceof Error && failure.message !== '' ? failure.message : undefined;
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
      const info = readLabInfo(bodyRecord(reply.body).data);
      if (info) {
        loadProfile(info);
        setLogoPreviewUri(typeof info.labLogo === 'string' && info.labLogo !== '' ? info.labLogo : undefined);
      } else {
        loadProfile(emptyLabInfo);
      }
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

  /** Yields the stored logo's address, or nothing when no new logo is waiting. */
  const uploadLogo = useCallback(async (): Promise<string | undefined> => {
    if (!newLogo) return undefined;
    try {
      const reply = await uploadLabLogo(newLogo);
      const outcome = uploadedLogo(reply.body);
      if ('error' in outcome) throw new Error(outcome.error);
      return outcome.url;
    } catch (failure) {
      logFailure('Logo upload error:', failure);
      throw failure;
    }
  }, [newLogo]);

  const handleSave = useCallback(async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    // The record as it stands now: edits made while the requests are under way belong to the next save.
    let record: LabInfo = { ...(labInfo ?? emptyLabInfo) };
    try {
      if (newLogo) {
        try {
          const url = await uploadLogo();
          if (url !== undefined) {
            record = { ...record, labLogo: url };
            if (alive()) setLabInfoState((info) => ({ ...(info ?? emptyLabInfo), labLogo: url }));
          }
        } catch (failure) {
          // Without a token nothing was sent, and the save would send nothing either.
          if (signedOut(failure)) throw failure;
          if (alive()) {
            showAlert('Logo Upload Failed', 'Could not upload logo, but will try to save other information');
          }
        }
      }
      const reply = await saveLabInfo(record);
      const refusal = saveRefusal(reply.body);
      if (refusal !== undefined) throw new Error(refusal);
      if (!alive()) return;
      showAlert('Success', 'Lab information updated successfully');
      void fetchLabInfo();
    } catch (failure) {
      logFailure('Save error:', failure);
      if (alive()) showAlert('Error', failureMessage(failure) ?? 'Failed to save information');
    } finally {
      savingNow.current = false;
      if (alive()) setSaving(false);
    }
  }, [labInfo, newLogo, uploadLogo, alive, fetchLabInfo]);

  return {
    labInfo,
    certifications,
    loading,
    saving,
    logoPreviewUri,
    newLogoUri: newLogo?.uri,
    setField,
    setCertifications,
    pickLogo,
    handleSave,
    connection: notice,
    retryLoad: fetchLabInfo,
  };
}
