import { useCallback, useEffect, useState } from 'react';

import { bodyRecord, judgeReply, replyMessage, RequestError } from '@/api/request';
import { pickImage as pickFromLibrary, type PickedImage } from '@/platform/imagePicker';
import { logFailure } from '@/api/logFailure';
import { RetryKey } from '@/api/retryKey';

import { requestTestPackage, saveTestPackage } from './api';
import {
  INITIAL_PACKAGE_FORM,
  packageFormValues,
  pictureToSend,
  readTestPackage,
  testNamesFromText,
  testNamesText,
  type PackageFormValues,
  type PackageTextKey,
} from './testPackage';
import { checkPackageForm } from './formChecks';
import { useCatalogueForm, type CatalogueFormTexts, type FieldLabels } from './useCatalogueForm';

const PACKAGE_FORM: CatalogueFormTexts = {
  listHref: '/screens/TestPackageManagement',
  created: 'Package created successfully',
  updated: 'Package updated successfully',
  saveFailed: 'Failed to save package',
};

/** A refused load is reported by its status alone: its body is not the package and is not read. */
function loadFailure(failure: unknown): unknown {
  const status = failure instanceof RequestError ? failure.status : undefined;
  if (status !== undefined && (status < 200 || status >= 300)) return `HTTP error! status: ${status}`;
  return failure;
}

/** Loads one package for editing: the form's values and the stored picture, or the text of the error line. */
async function readPackageForm(
  id: string,
): Promise<{ values: PackageFormValues; imageUri: string | undefined } | { error: string }> {
  try {
    const reply = await requestTestPackage(id);
    if (!reply.ok) throw new RequestError('broken', `HTTP error! status: ${reply.status}`, reply.status);
    const body = bodyRecord(reply.body);
    if (!judgeReply(reply, 'success'))
      return { error: replyMessage(body) ?? 'Failed to load package details' };
    const loaded = readTestPackage(bodyRecord(body.data));
    return { values: packageFormValues(loaded), imageUri: loaded.packageImage || undefined };
  } catch (failure) {
    logFailure('Error fetching package details:', loadFailure(failure));
    return { error: 'Failed to load package details' };
  }
}

export function usePackageForm(labels: FieldLabels) {
  const { id, editMode, alive, goBack, formError, setFormError, fieldErrors, fieldRef, submitting, save } =
    useCatalogueForm(PACKAGE_FORM, labels);
  const [formValues, setFormValues] = useState(INITIAL_PACKAGE_FORM);
  // The field's own text: what is typed stays as typed, the list of names is read from it.
  const [testNamesInput, setTestNamesInput] = useState('');
  const [imageUri, setImageUri] = useState<string | undefined>(undefined);
  // The picked file beside its reference: on the web the reference carries no extension of its own.
  const [pickedImage, setPickedImage] = useState<PickedImage | undefined>(undefined);
  const [retryKey] = useState(() => new RetryKey());

  const setField = useCallback((key: PackageTextKey, text: string) => {
    setFormValues((values) => ({ ...values, [key]: text }));
  }, []);

  const setTestNames = useCallback((text: string) => {
    setTestNamesInput(text);
    setFormValues((values) => ({ ...values, testNames: testNamesFromText(text) }));
  }, []);

  const fetchPackageDetails = useCallback(
    () =>
      readPackageForm(id).then((outcome) => {
        if (!alive()) return;
        if ('error' in outcome) {
          setFormError(outcome.error);
          return;
        }
        setFormValues(outcome.values);
        setTestNamesInput(testNamesText(outcome.values.testNames));
        setImageUri(outcome.imageUri);
        setPickedImage(undefined);
      }),
    [id, alive, setFormError],
  );

  useEffect(() => {
    if (editMode) fetchPackageDetails();
  }, [editMode, fetchPackageDetails]);

  const pickImage = useCallback(async () => {
    try {
      const picked = await pickFromLibrary([16, 9], 1);
      if (!picked || !alive()) return;
      setPickedImage(picked);
      setImageUri(picked.uri);
    } catch (failure) {
      logFailure('Image picker error:', failure);
    }
  }, [alive]);

  const handleSubmit = useCallback(
    () =>
      save(
        () => checkPackageForm(formValues),
        () => {
          const target = editMode ? id : undefined;
          const picture = pictureToSend(imageUri, pickedImage);
          return retryKey.send(
            [target, formValues, picture?.uri],
            () => picture,
            (sent, key) => saveTestPackage(target, formValues, sent, key),
          );
        },
      ),
    [save, editMode, id, formValues, imageUri, pickedImage, retryKey],
  );

  return {
    editMode,
    formValues,
    setField,
    testNamesInput,
    setTestNames,
    imageUri,
    formError,
    fieldErrors,
    fieldRef,
    submitting,
    pickImage,
    fetchPackageDetails,
    handleSubmit,
    goBack,
  };
}
